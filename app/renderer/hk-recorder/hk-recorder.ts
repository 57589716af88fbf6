// The hotkey recorder: turns one key press into an accelerator for the core,
// or a refusal the user can see. Escape cancels.

import { vorlin } from '../shared/bridge';
import { recorderStep } from './keys';

const SEND_DELAY_MS = 150;

function init(): void {
  const q = new URLSearchParams(location.search);
  const os = q.get('os') || (/Mac/i.test(navigator.platform) ? 'darwin' : 'win32');
  const lang = q.get('lang');
  if (lang === 'zh' || lang === 'en') document.documentElement.lang = lang === 'zh' ? 'zh-CN' : 'en';
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  byId('title').textContent = q.get('title') ?? '';
  byId('hint').textContent = q.get('hint') ?? '';
  const keys = byId('keys');
  // Until a key comes, the keys line says it waits for one: no empty band between the lines.
  keys.textContent = q.get('wait') ?? '';
  keys.classList.add('waiting');
  let done = false;

  window.addEventListener('keydown', (ev) => {
    ev.preventDefault();
    if (done) return;
    const step = recorderStep(ev, os);
    switch (step.kind) {
      case 'cancel':
        done = true;
        vorlin.hkRecorded('');
        return;
      case 'ignore':
        return;
      case 'wait':
      case 'refuse':
        keys.classList.remove('waiting');
        keys.classList.toggle('refused', step.kind === 'refuse');
        keys.textContent = step.display;
        return;
      case 'accept':
        done = true;
        keys.classList.remove('refused', 'waiting');
        keys.textContent = step.accelerator;
        setTimeout(() => vorlin.hkRecorded(step.accelerator), SEND_DELAY_MS);
    }
  });
  // Nothing else in the page reacts to keys: menus, shortcuts and the like stay quiet.
  window.addEventListener('keyup', (ev) => ev.preventDefault());
}

if (typeof document !== 'undefined') init();
