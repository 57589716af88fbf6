// One name per hold key in each UI language. Labels are stored in one form
// ("Left Alt", "Right ⌘", "鼠标键4"); what the user reads follows the UI
// language, as the floating window's texts do: "左 Alt", "Mouse button 4".

import type { Lang } from '../../bridge/records';

const MOUSE = /^鼠标键(\d+)$/;

export function keyLabelIn(label: string, lang: Lang): string {
  const s = String(label ?? '');
  const mouse = MOUSE.exec(s);
  if (lang === 'zh') return s.replace(/^Left /, '左 ').replace(/^Right /, '右 ');
  return mouse ? `Mouse button ${mouse[1]}` : s;
}
