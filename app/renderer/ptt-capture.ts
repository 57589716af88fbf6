// The hold-key capture window: three lines of text. The key itself reaches
// the core through the input hook; this page has no bridge.

const q = new URLSearchParams(location.search);
document.documentElement.lang = q.get('lang') === 'zh' ? 'zh' : 'en';
for (const id of ['title', 'hint', 'mouse']) {
  const el = document.getElementById(id);
  if (el) el.textContent = q.get(id) ?? '';
}
