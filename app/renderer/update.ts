// The update progress page. The core writes the bar and the texts; the page
// only shows the hold key of its own platform.

const hold = document.getElementById('holdkey');
if (hold) hold.textContent = /mac/i.test(navigator.platform) ? '右 ⌘' : '左 Alt';
export {};
