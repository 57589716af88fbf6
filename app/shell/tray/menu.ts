// The tray icon and its menu (also the Dock menu on macOS): renders the rows
// of the menu model through the platform and runs the chosen row's action.

import type { MenuItem, OsName, TrayHandle, TrayImage } from '../../platform/types';
import type { CoreTexts } from '../texts/m18n';
import type { Lang } from '../../bridge/records';
import { trayMenuTemplate, trayTooltip, type ReplyStyle, type TrayAction, type TrayRow, type TraySnapshot } from './menu-model';

/** What the rows of the menu do; each is the operation of the subsystem that owns it. */
export interface TrayActionPorts {
  /** Shows the floating window on top and clears the minimised flag. */
  restoreMinimizedNotes(): void;
  minimizedNotesRecording(): boolean;
  /** The tray starts or stops a dictation as the hotkey does. */
  dictate(): void;
  setAdviser(on: boolean): void;
  aiReplyNow(): void;
  openReplyCenter(): void;
  setReplyStyle(style: ReplyStyle): void;
  switchHotkey(accelerator: string): void;
  openHotkeyRecorder(): void;
  setPttKey(code: number, label: string): void;
  openPttCapture(): void;
  showInputMonitoringHelp(): void;
  setMicDevice(id: string): void;
  /** Stores one setting and sends the floating window a fresh settings message. */
  storeAndPush(key: 'micGain' | 'meetingMicGain' | 'meetingDensity' | 'polish' | 'directType' | 'speakerSplit', value: string | boolean): void;
  notify(body: string): void;
  resetNotesSize(): void;
  setAutoLaunch(on: boolean): void;
  setUiScale(scale: number): void;
  openNotesFolder(): Promise<void>;
  openLexicon(): void;
  setLang(lang: Lang | null): void;
  openAccount(): void;
  updateOrCheck(): Promise<void>;
  quit(): void;
}

export interface TrayPorts {
  os: OsName;
  createTray(image: TrayImage, tooltip: string): TrayHandle;
  /** macOS: the Dock menu; absent elsewhere. */
  setDockMenu?(menu: MenuItem[]): void;
  icon(): TrayImage;
  snapshot(): TraySnapshot;
  texts(): CoreTexts;
  actions: TrayActionPorts;
  log(...parts: unknown[]): void;
}

export interface TrayMenu {
  createTray(): void;
  buildTrayMenu(): void;
  runAction(action: TrayAction): void;
  exists(): boolean;
}

export function runTrayAction(a: TrayAction, x: TrayActionPorts, t: CoreTexts): void | Promise<void> {
  switch (a.type) {
    case 'resume': return x.restoreMinimizedNotes();
    case 'dictate': return x.minimizedNotesRecording() ? x.restoreMinimizedNotes() : x.dictate();
    case 'adviser': return x.setAdviser(a.on);
    case 'aiReply': return x.aiReplyNow();
    case 'replyTasks': return x.openReplyCenter();
    case 'replyStyle': return x.setReplyStyle(a.style);
    case 'hotkey': return x.switchHotkey(a.accelerator);
    case 'hotkeyCustom': return x.openHotkeyRecorder();
    case 'pttKey': return x.setPttKey(a.code, a.label);
    case 'pttCustom': return x.openPttCapture();
    case 'pttRegrant': return x.showInputMonitoringHelp();
    case 'micDevice': return x.setMicDevice(a.id);
    case 'micGain': return x.storeAndPush(a.key, a.value);
    case 'speakerSplit':
      x.storeAndPush('speakerSplit', a.on);
      return x.notify(a.on ? t.spkOnTip : t.spkOffTip);
    case 'resetSize': return x.resetNotesSize();
    case 'density': return x.storeAndPush('meetingDensity', a.value);
    case 'polish': return x.storeAndPush('polish', a.on);
    case 'directType': return x.storeAndPush('directType', a.on);
    case 'autoLaunch': return x.setAutoLaunch(a.on);
    case 'uiScale': return x.setUiScale(a.scale);
    case 'notesFolder': return x.openNotesFolder();
    case 'lexicon': return x.openLexicon();
    case 'lang': return x.setLang(a.lang);
    case 'account': return x.openAccount();
    case 'update': return x.updateOrCheck();
    case 'quit': return x.quit();
  }
}

export function createTrayMenu(p: TrayPorts): TrayMenu {
  let tray: TrayHandle | null = null;
  const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

  function runAction(a: TrayAction): void {
    // Every action catches its own failure; the menu follows the new state.
    try {
      const r = runTrayAction(a, p.actions, p.texts());
      if (r) void r.catch((e: unknown) => p.log('[tray] action', a.type, errText(e))).finally(() => buildTrayMenu());
    } catch (e) {
      p.log('[tray] action', a.type, errText(e));
    }
    buildTrayMenu();
  }

  function render(rows: TrayRow[]): MenuItem[] {
    return rows.map((r): MenuItem => {
      switch (r.kind) {
        case 'separator': return { type: 'separator' };
        case 'submenu': return { label: r.label, type: 'submenu', submenu: render(r.rows) };
        case 'item': {
          const a = r.action;
          return { label: r.label, type: 'normal', ...(r.enabled === false ? { enabled: false } : {}), ...(a ? { click: () => runAction(a) } : {}) };
        }
        default: {
          const a = r.action;
          return { label: r.label, type: r.kind, checked: r.checked, ...(a ? { click: () => runAction(a) } : {}) };
        }
      }
    });
  }

  function buildTrayMenu(): void {
    if (!tray) return;
    const snap = p.snapshot();
    const t = p.texts();
    tray.setToolTip(trayTooltip(snap, t));
    tray.setContextMenu(render(trayMenuTemplate(snap, t)));
    if (p.os === 'darwin' && p.setDockMenu) {
      try { p.setDockMenu(render(trayMenuTemplate(p.snapshot(), t))); } catch (e) { p.log('[tray] dock menu', errText(e)); }
    }
  }

  function createTray(): void {
    if (tray) return;
    const t = p.createTray(p.icon(), trayTooltip(p.snapshot(), p.texts()));
    tray = t;
    // Windows opens the menu on a left click too; macOS does so by itself.
    if (p.os === 'win32') t.on('click', () => { try { t.popUpContextMenu(); } catch { /* tray gone */ } });
    buildTrayMenu();
  }

  return { createTray, buildTrayMenu, runAction, exists: () => tray !== null };
}
