// The adviser's context status line below the adviser box.
import { $ } from './shell';

export function setDeepContextStatus(text: unknown, tone?: unknown): void {
  const el = $('deepContextStatus');
  const t = typeof text === 'string' ? text.trim() : '';
  el.textContent = t;
  el.classList.toggle('has-text', t !== '');
  el.classList.toggle('warning', tone === 'warning');
  el.classList.toggle('error', tone === 'error');
  el.dataset.tone = typeof tone === 'string' && tone ? tone : 'neutral';
}
