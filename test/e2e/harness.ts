// The whole program on the test platform, posing as Windows or macOS: the real
// core boots through the sign-in gate against the site stand-in, the floating
// window's page runs in headless Chromium with a spoken WAV as its microphone,
// the speech stand-in recognises on the audio clock, and the OS's automation
// scripts are answered as the posed OS would answer them. The pages are served
// from dist/, so `npm run build` comes first.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { setPlatform } from '../../app/platform';
import type { BridgeReceiver, ExecResult, InputHook, OsName } from '../../app/platform/types';
import { saveConfig, type ConfigStore } from '../../app/store/config';
import { _setBuildSettings } from '../../app/store/settings';
import { appStarted } from '../../app/shell/lifecycle';
import { floatWindow } from '../../app/shell/windows/registry';
import { startCore } from '../../app/wiring';
import { resetCoreState } from '../helpers/core-state';
import { currentHotkey } from '../../app/dictation/hotkeys';
import { createTestPlatform, tempDir, type TestPlatform, type TestWindow } from '../platform';
import { startBrowser, type BrowserHost } from '../platform/browser';
import { startSpeech, type SpeechConn, type SpeechStandin } from '../standins/speech';
import { startSite, type SiteStandin } from '../standins/site';
import { classify, decodeAppleScriptString, guardedExpected, ok, type ScriptKind } from '../unit/delivery/fake-os';
import { until, within } from '../helpers/wait';

export const APP_TOKEN = 'test-app-token';
/** The application in front: a text field that takes the paste. */
export const WIN_TARGET = '65890';
export const MAC_TARGET = { id: 'com.apple.TextEdit', name: 'TextEdit' };

const ROOT = path.resolve(__dirname, '../..');
const US = '\u001f';

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

// The shared wait: each look is bounded too, and the limit is one a busy machine keeps.
export { until };

/** A spoken phrase as the microphone: espeak-ng's voice at 48 kHz mono, made once per test process. */
export function spokenWav(text = 'hello world, this is a dictation test'): string {
  const dir = path.join(os.tmpdir(), 'vorlin-e2e-audio');
  fs.mkdirSync(dir, { recursive: true });
  const name = Buffer.from(text).toString('hex').slice(0, 40);
  const out = path.join(dir, `${name}.wav`);
  if (fs.existsSync(out)) return out;
  const raw = path.join(dir, `${name}.${process.pid}.raw.wav`);
  execFileSync('espeak-ng', ['-w', raw, text], { timeout: 60_000 });
  const tmp = `${out}.${process.pid}.tmp.wav`;
  execFileSync('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', tmp], { timeout: 60_000 });
  fs.renameSync(tmp, out);
  fs.rmSync(raw, { force: true });
  return out;
}

/** A message of the floating page to the core, as the core received it. */
export interface PageMessage { channel: string; payload: unknown; at: number }

/** One paste command that reached the process runner, with what the clipboard held then. */
export interface PasteCall { at: number; clipboard: string; script: string }

export interface DictationRig {
  os: OsName;
  p: TestPlatform;
  sp: SpeechStandin;
  site: SiteStandin;
  host: BrowserHost;
  /** The floating window. */
  win: TestWindow;
  /** Page-to-core messages of the floating window, in arrival order. */
  messages: PageMessage[];
  /** Every OS script the core ran, classified. */
  scripts: { kind: ScriptKind; at: number }[];
  pastes: PasteCall[];
  /** macOS: the focused field's text in the front application (pastes land in it). */
  field: { value: string };
  /** Presses the dictation hotkey the core registered. */
  hotkey(): void;
  /** Messages on one channel since index `from`. */
  on(channel: string, from?: number): PageMessage[];
  /** Resolves with the next accepted recognition connection after the ones seen so far. */
  nextConnection(script?: (c: SpeechConn) => void): Promise<SpeechConn>;
  text(id: string): Promise<string>;
  hasLook(cls: string): Promise<boolean>;
  pasteStatuses(): unknown[];
  /** Has `fn` called with each page-to-core message of the floating page just before the core handles it. */
  beforeCore(fn: ((channel: string, payload: unknown) => void) | null): void;
  /**
   * Records every distinct text the elements show until stopped, as a user watching the window would see it;
   * the page notes each change itself, so a busy machine misses none.
   */
  watch(ids: string[]): { seen: Record<string, string[]>; stop(): Promise<void> };
  close(): Promise<void>;
}


let current: DictationRig | null = null;
let watches = 0;

export interface RigOptions {
  os: OsName;
  /** Stored configuration next to the token; e.g. { polish: false }. */
  config?: ConfigStore;
  wav?: string;
  /** A user-data folder of the caller's (kept at close), for a start after an earlier run. */
  userData?: string;
  /** The documents folder (the notes folder lives in it); beside the user-data folder when not given. */
  documents?: string;
  /** Another input hook in place of the test platform's (the real one under Xvfb, say). */
  inputHook?: InputHook;
}

/**
 * One guarded run of the macOS direct-typing queue, as System Events would do
 * it with the front application's focused field: Backspaces, then Cmd+V of
 * the clipboard, only while the target process is frontmost.
 */
function macInjectorRun(args: string[], p: TestPlatform, field: { value: string }, pastes: PasteCall[]): ExecResult {
  const lines = args.filter((_, i) => i % 2 === 1);
  const target = decodeAppleScriptString(lines[0]!.replace(/^set tgt to /, ''));
  if (target !== MAC_TARGET.name) return ok('0\n');
  const k = Number(/repeat ([0-9]+) times/.exec(lines.join('\n'))?.[1] ?? 0);
  field.value = field.value.slice(0, Math.max(0, field.value.length - k));
  if (lines.includes('  keystroke "v" using command down')) {
    pastes.push({ at: performance.now(), clipboard: p.clipboard, script: lines.join('\n') });
    field.value += p.clipboard;
  }
  return ok(`${/return "([0-9]+)"/.exec(lines[lines.length - 2] ?? '')?.[1] ?? ''}\n`);
}

/** What a rig's start has opened so far, closed again when the start fails half-way. */
interface Opened { sp?: SpeechStandin; site?: SiteStandin; host?: BrowserHost; userData?: string; keepUserData?: boolean }

async function closeOpened(o: Opened): Promise<void> {
  // The core's timers (welcome, fades, heartbeat, task monitor, update checks) stop with its state.
  resetCoreState();
  if (o.host) await o.host.close();
  if (o.sp) await within(o.sp.stop(), 'the speech stand-in to stop').catch(() => undefined);
  if (o.site) await within(o.site.stop(), 'the site stand-in to stop').catch(() => undefined);
  if (o.userData && !o.keepUserData) fs.rmSync(o.userData, { recursive: true, force: true });
}

export async function startDictationRig(o: RigOptions): Promise<DictationRig> {
  if (current) await current.close();
  if (!fs.existsSync(path.join(ROOT, 'dist/renderer/renderer.js'))) throw new Error('dist/ is missing: run `npm run build` first');
  const opened: Opened = {};
  try {
    return await bootRig(o, opened);
  } catch (e) {
    await closeOpened(opened);
    throw e;
  }
}

async function bootRig(o: RigOptions, opened: Opened): Promise<DictationRig> {
  const wav = o.wav ?? spokenWav();
  const sp = opened.sp = await startSpeech();
  const site = opened.site = await startSite();
  const host = opened.host = await startBrowser({ fakeAudioWav: wav, extraArgs: [`--ignore-certificate-errors-spki-list=${sp.tls.spki}`] });
  const userData = opened.userData = o.userData ?? tempDir(`vorlin-e2e-${o.os}-`);
  opened.keepUserData = o.userData !== undefined;
  const make = (ready: boolean) => {
    const made = createTestPlatform({
      os: o.os, browser: host, userData, argv: ['Vorlin'], ready, locale: 'zh-CN', trustCa: [site.tls!.ca, sp.tls.ca],
    });
    if (o.documents) (made.paths as { documents: string }).documents = o.documents;
    return made;
  };
  // As an earlier run left it: signed in and past the first-run wizard (nothing is saved before ready).
  setPlatform(make(true));
  saveConfig({ appToken: APP_TOKEN, onboarded: true, ...(o.config ?? {}) });
  const p = make(false);
  if (o.inputHook) (p as { inputHook: InputHook }).inputHook = o.inputHook;
  setPlatform(p);

  const messages: PageMessage[] = [];
  let beforeCore: ((channel: string, payload: unknown) => void) | null = null;
  const set = p.setBridgeReceiver.bind(p);
  p.setBridgeReceiver = (r: BridgeReceiver) => {
    set({
      message(channel, payload, sender) {
        if (sender === floatWindow()) {
          messages.push({ channel, payload, at: performance.now() });
          beforeCore?.(channel, payload);
        }
        r.message(channel, payload, sender);
      },
      request: (channel, payload, sender) => r.request(channel, payload, sender),
    });
  };

  const scripts: DictationRig['scripts'] = [];
  const pastes: PasteCall[] = [];
  const field = { value: '' };
  p.execHandler = (file, args): ExecResult => {
    if (file === '/usr/bin/osascript' && /^set tgt to /.test(args[1] ?? '')) return macInjectorRun(args, p, field, pastes);
    const { kind, script } = classify(file, args);
    const at = performance.now();
    scripts.push({ kind, at });
    switch (kind) {
      case 'win-paste':
        pastes.push({ at, clipboard: p.clipboard, script });
        return ok(`${WIN_TARGET}\r\n`);
      case 'win-foreground':
        return ok(`${WIN_TARGET}\r\n`);
      case 'mac-tool':
        return ok(`${JSON.stringify({ bundleId: MAC_TARGET.id, name: MAC_TARGET.name })}\n`);
      case 'mac-pipe':
        return ok(`${MAC_TARGET.id}|${MAC_TARGET.name}\n`);
      case 'mac-probe':
        return ok(`${MAC_TARGET.id}${US}AXTextArea${US}${field.value}\n`);
      case 'mac-paste': {
        pastes.push({ at, clipboard: p.clipboard, script });
        const expected = guardedExpected(script);
        if (expected && expected !== MAC_TARGET.id) return { code: 1, stdout: '', stderr: 'FOCUS_CHANGED', timedOut: false };
        field.value += p.clipboard;
        return ok(`${MAC_TARGET.id}\n`);
      }
      default:
        // Registry, shortcuts, aliases: nothing the dictation depends on.
        return ok('');
    }
  };

  _setBuildSettings({ siteOrigin: site.origin, speechHost: `127.0.0.1:${sp.port}` });
  // Every owner of state as a fresh process has it; the start registers every channel handler again.
  resetCoreState();

  if (!(await within(startCore(), 'the core to start'))) throw new Error('the core did not take the single-instance lock');
  p.makeReady();

  await until('the application start', () => appStarted() && floatWindow(), 15000);
  const win = floatWindow() as unknown as TestWindow;
  await until('the floating page with its settings', () => win.page && win.sent.some((s) => s.channel === 'config'), 15000);
  await win.flushEvents();
  // The welcome state follows 800 ms after the start; let it come so each test starts from the same place.
  await until('the welcome on the floating page', () => win.sentOn('welcome').length, 15000);
  await win.flushEvents();

  let seen = sp.connections.length;
  const rig: DictationRig = {
    os: o.os, p, sp, site, host, win, messages, scripts, pastes, field,
    hotkey: () => p.fireShortcut(currentHotkey()),
    beforeCore: (fn) => { beforeCore = fn; },
    on: (channel, from = 0) => messages.slice(from).filter((m) => m.channel === channel),
    async nextConnection(script) {
      const i = seen++;
      if (script) {
        sp.onConnection((c) => { if (c.index === i) script(c); });
        // Already accepted before the script was set: apply it now.
        if (sp.connections[i]) script(sp.connections[i]);
      }
      return sp.connection(i);
    },
    text: (id) => within(win.page!.evaluate((i) => document.getElementById(i)?.textContent ?? '', id), `the text of #${id}`),
    hasLook: (cls) => within(win.page!.evaluate((c) => document.body.classList.contains(c), cls), `whether the page shows .${cls}`),
    pasteStatuses: () => win.sentOn('paste-status'),
    watch(ids) {
      const seen: Record<string, string[]> = Object.fromEntries(ids.map((i) => [i, []]));
      const key = `__vorlinWatch${++watches}`;
      const what = ids.map((i) => `#${i}`).join(', ');
      // Given as text: the page gets the watcher as written, without the helpers a build adds to named functions.
      const started = within(win.page!.evaluate(`(() => {
        const list = ${JSON.stringify(ids)};
        const log = Object.fromEntries(list.map((i) => [i, []]));
        const note = () => list.forEach((id) => {
          const t = document.getElementById(id)?.textContent ?? '';
          const l = log[id];
          if (l[l.length - 1] !== t) l.push(t);
        });
        const obs = new MutationObserver(note);
        obs.observe(document.documentElement, { subtree: true, childList: true, characterData: true });
        note();
        window[${JSON.stringify(key)}] = () => { obs.disconnect(); note(); return log; };
      })()`), `the watch on ${what} to start`);
      // A test that fails before it stops the watch hears of its own fault, not of this one.
      started.catch(() => undefined);
      return {
        seen,
        stop: async () => {
          await started;
          const log = await within(win.page!.evaluate(`window[${JSON.stringify(key)}]()`) as Promise<Record<string, string[]>>, `the texts seen on ${what}`);
          for (const id of ids) seen[id].push(...log[id]);
        },
      };
    },
    async close() {
      if (current === rig) current = null;
      try { p.unregisterAllShortcuts(); } catch { /* gone */ }
      resetCoreState();
      await host.close();
      await within(sp.stop(), 'the speech stand-in to stop');
      await within(site.stop(), 'the site stand-in to stop');
      if (!opened.keepUserData) fs.rmSync(userData, { recursive: true, force: true });
    },
  };
  current = rig;
  return rig;
}
