// The reply ball: the progress of the shown reply task and short messages.
// Every text of a state arrives from the core and is set as text; only the
// hotkey hint shown before the first state is the page's own.
import { vorlin } from '../shared/bridge';
import type { Lang } from '../../bridge/records';
import { followLang } from '../shared/follow-lang';
import { ballHint } from './texts';

const DEFAULT_TITLE = 'AI青柚';
const LOOKS = new Set(['idle', 'working', 'ready', 'done', 'error']);

const $ = (id: string) => document.getElementById(id)!;
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

let lang: Lang = 'zh';
let hinted = true;

function writeHint(): void {
  $('subtitle').textContent = ballHint(lang, /mac/i.test(navigator.platform));
}

export function applyBallState(s: Record<string, unknown>): void {
  hinted = false;
  const look = str(s.state) || 'idle';
  $('pill').className = LOOKS.has(look) ? look : 'idle';
  $('title').textContent = str(s.title) || DEFAULT_TITLE;
  $('subtitle').textContent = str(s.subtitle);
  const n = num(s.running) + num(s.queued) + num(s.ready);
  const badge = $('badge');
  badge.textContent = n ? String(n) : '';
  badge.hidden = !(n > 1);
}

writeHint();
followLang(vorlin, (l) => {
  lang = l;
  document.documentElement.lang = l === 'zh' ? 'zh-CN' : 'en';
  if (hinted) writeHint();
});
vorlin.onAiReplyState((s) => applyBallState((s ?? {}) as Record<string, unknown>));
$('pill').addEventListener('click', () => vorlin.aiReplyOpenCenter());
