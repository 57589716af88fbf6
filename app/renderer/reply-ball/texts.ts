// The reply ball's own texts: the hotkey hint it shows before the first
// state. Every other text of the ball arrives from the core.
import type { Lang } from '../../bridge/records';

const HINTS: Readonly<Record<Lang, { mac: string; win: string }>> = {
  zh: { mac: '按右 Cmd + P 读取当前聊天', win: '按 F8 读取当前聊天' },
  en: { mac: 'Press Right Cmd + P to read the current chat', win: 'Press F8 to read the current chat' },
};

/** The hint of the reply hotkey on this platform. */
export function ballHint(lang: Lang, mac: boolean): string {
  return mac ? HINTS[lang].mac : HINTS[lang].win;
}
