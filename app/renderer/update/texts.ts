// The update page's own text: the hold key of its platform, shown until the
// core sends the page its texts in the UI language with the user's keys.

export function holdKeyLabel(mac: boolean): string {
  return mac ? '右 ⌘' : '左 Alt';
}
