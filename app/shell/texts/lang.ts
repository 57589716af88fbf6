// The UI language of the core and of the pages that follow it: the user's
// stored choice, or the system language when there is none.

import { onRequest } from '../../bridge/core';
import { sendWhenReady } from '../../bridge/page-ready';
import { plat } from '../../platform';
import type { WindowHandle } from '../../platform/types';
import { dlog } from '../../store/debug-log';
import { setting, updateSettings } from '../../store/keys';
import { M18N, type CoreTexts } from './m18n';
import type { Lang } from '../../bridge/records';

/** What a change of the UI language reaches beyond this module. */
export interface LangPorts {
  /** Rebuilds the tray and Dock menu in the current language. */
  rebuildTray(): void;
  /** The open windows whose pages follow the language, the floating window first. */
  windows(): (WindowHandle | null | undefined)[];
  /** The floating window, if it exists. */
  floatWindow(): WindowHandle | null;
  /** Sends the floating window a fresh `config` message. */
  sendConfig(w: WindowHandle): void;
}

let ports: LangPorts | null = null;

function wired(): LangPorts {
  if (!ports) throw new Error('lang: ports not wired');
  return ports;
}

function isLang(v: unknown): v is Lang {
  return v === 'zh' || v === 'en';
}

/** "zh" for any Chinese locale (zh-CN, zh-TW, zh-HK, ...), otherwise "en". */
export function langOfLocale(locale: unknown): Lang {
  return typeof locale === 'string' && locale.toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

/** The system language alone, whatever is stored. */
export function systemLang(): Lang {
  try {
    return langOfLocale(plat().locale());
  } catch {
    return 'en';
  }
}

/** The stored choice; any value other than "zh" or "en" counts as none. */
export function storedLang(): Lang | undefined {
  return setting.lang();
}

/** Computed afresh on every call, so a change shows in the next text taken. */
export function appLang(): Lang {
  return storedLang() ?? systemLang();
}

export function L(): Readonly<CoreTexts> {
  return M18N[appLang()];
}

/** Stores the choice ("zh", "en", or nothing to follow the system) and tells the tray and the open pages. */
export function setLang(lang?: Lang | null): void {
  updateSettings({ lang: isLang(lang) ? lang : undefined });
  try {
    wired().rebuildTray();
  } catch (e) {
    dlog('[vorlin] tray rebuild after language change failed:', e instanceof Error ? e.message : String(e));
  }
  const now = appLang();
  // Sent even when nothing changed, so a page that guessed from its locale is corrected.
  for (const w of langWindows()) sendWhenReady(w, 'lang-changed', now);
  const fw = wired().floatWindow();
  if (fw && !fw.isDestroyed()) {
    try {
      wired().sendConfig(fw);
    } catch (e) {
      dlog('[vorlin] config after language change failed:', e instanceof Error ? e.message : String(e));
    }
  }
}

/** Every window that follows the language, each once. */
function langWindows(): WindowHandle[] {
  const out: WindowHandle[] = [];
  const add = (w: WindowHandle | null | undefined) => {
    if (w && !out.includes(w)) out.push(w);
  };
  try {
    add(wired().floatWindow());
    for (const w of wired().windows()) add(w);
  } catch (e) {
    dlog('[vorlin] language windows unavailable:', e instanceof Error ? e.message : String(e));
  }
  return out;
}

/** Hands the language its collaborators and takes the pages' language requests. */
export function registerLangChannels(p: LangPorts): void {
  ports = p;
  onRequest('get-lang', () => appLang());
  onRequest('get-sys-lang', () => systemLang());
  onRequest('set-app-lang', (lang) => {
    try {
      setLang(isLang(lang) ? lang : undefined);
    } catch (e) {
      dlog('[vorlin] set-app-lang failed:', e instanceof Error ? e.message : String(e));
    }
    return appLang();
  });
}
