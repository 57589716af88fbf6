// macOS: offer to move the program into the Applications folder, where its
// permissions persist and updates can replace it.

import { plat } from '../platform';
import { appLang } from './texts/lang';

const TEXTS = {
  zh: {
    title: '移动到"应用程序"',
    message: '把 Vorlin 移到"应用程序"文件夹？',
    detail: '放进"应用程序"后，授权才记得住、自动更新更顺畅。点"移动"自动完成，无需手动拖拽。',
    buttons: ['移动到应用程序', '以后再说'],
    failed: '自动移动没成功，请手动把 Vorlin 拖进"应用程序"文件夹。',
  },
  en: {
    title: 'Move to Applications',
    message: 'Move Vorlin to the Applications folder?',
    detail: 'Keeping Vorlin in Applications makes permissions persist and updates smooth. Click Move — no manual dragging.',
    buttons: ['Move to Applications', 'Not now'],
    failed: 'Auto-move failed — please drag Vorlin into Applications manually.',
  },
};

export async function macEnsureInApplications(): Promise<boolean> {
  const p = plat();
  if (p.os !== 'darwin' || !p.isPackaged) return false;
  let inside = true;
  try { inside = p.isInApplicationsFolder(); } catch { inside = true; }
  if (inside) return false;
  const t = TEXTS[appLang()];
  let response = -1;
  try {
    ({ response } = await p.messageBox({ type: 'question', title: t.title, message: t.message, detail: t.detail, buttons: t.buttons, defaultId: 0, cancelId: 1 }));
  } catch {
    // A question that could not be asked is not a yes: start where we are.
    return false;
  }
  if (response !== 0) return false;
  let moved = false;
  try { moved = p.moveToApplicationsFolder(); } catch { moved = false; }
  if (moved) return true;
  await p.messageBox({ type: 'info', title: 'Vorlin', message: t.failed }).catch(() => undefined);
  return false;
}
