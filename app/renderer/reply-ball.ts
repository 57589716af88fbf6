// The reply ball: the progress of the shown reply task and short messages.
// Every text arrives from the core and is set as text.
import { vorlin } from './shared/bridge';

const DEFAULT_TITLE = 'AI青柚';
const LOOKS = new Set(['idle', 'working', 'ready', 'done', 'error']);

const $ = (id: string) => document.getElementById(id)!;
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

if (!/mac/i.test(navigator.platform)) $('subtitle').textContent = '按 F8 读取当前聊天';

export function applyBallState(s: Record<string, unknown>): void {
  const look = str(s.state) || 'idle';
  $('pill').className = LOOKS.has(look) ? look : 'idle';
  $('title').textContent = str(s.title) || DEFAULT_TITLE;
  $('subtitle').textContent = str(s.subtitle);
  const n = num(s.running) + num(s.queued) + num(s.ready);
  const badge = $('badge');
  badge.textContent = n ? String(n) : '';
  badge.hidden = !(n > 1);
}

vorlin.onAiReplyState((s) => applyBallState((s ?? {}) as Record<string, unknown>));
$('pill').addEventListener('click', () => vorlin.aiReplyOpenCenter());
