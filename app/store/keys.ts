// Every key of config.json with its type and the value it counts as when it is
// absent or holds something else, the lists and defaults of those values, and
// the typed read and write of the store. The file is unchanged: readers take
// the typed value here instead of re-deriving it from the raw record.

import { loadConfig, onConfigChange, updateConfig, type ConfigStore } from './config';

type Reader<T> = (v: unknown) => T;

export const UI_SCALES = [1, 1.2, 1.4] as const;
export type UiScale = (typeof UI_SCALES)[number];
/** Pickup distances of plain dictation, nearest first. */
export const PLAIN_GAINS = ['near', 'std', 'mid', 'far', 'xfar'] as const;
/** Pickup distances of notes mode, nearest first. */
export const NOTES_GAINS = ['m15', 'm2', 'm25', 'm3', 'm4'] as const;
/** Clean-up densities of notes mode, in the order the page's chip cycles them. */
export const DENSITIES = ['full', 'balanced', 'digest'] as const;
export const REPLY_STYLES = ['natural', 'professional', 'concise', 'humorous', 'warm'] as const;
export type ReplyStyle = (typeof REPLY_STYLES)[number];
/** Mouse buttons that may be the push-to-talk key; 0 = none. */
export const PTT_MOUSE_BUTTONS = [0, 3, 4, 5] as const;

export const DEFAULT_AI_REPLY_NAME = 'AI青柚';
/** What an AI reply is taken to last before any has been timed. */
export const DEFAULT_REPLY_MS = 120000;
export const AI_REPLY_NAME_MAX = 24;

/** The assistant's name as it is kept and shown: no control characters, trimmed, at most 24 characters, else the default. */
export function normalizeAiReplyName(v: unknown): string {
  const s = v == null ? '' : String(v);
  // eslint-disable-next-line no-control-regex
  const name = cutUnits(s.normalize('NFKC').replace(/[\u0000-\u001F]/g, '').trim(), AI_REPLY_NAME_MAX);
  return name || DEFAULT_AI_REPLY_NAME;
}

/** The first `max` UTF-16 units of `s`, one fewer when the cut would split a surrogate pair. */
export function cutUnits(s: string, max: number): string {
  if (s.length <= max) return s;
  const c = s.charCodeAt(max - 1);
  return s.slice(0, c >= 0xd800 && c <= 0xdbff ? max - 1 : max);
}

/** The notes density after `d` in the cycle full, balanced, digest; an unknown one counts as the default. */
export function nextDensity(d: unknown): (typeof DENSITIES)[number] {
  const i = DENSITIES.indexOf(SETTING_KEYS.meetingDensity(d));
  return DENSITIES[(i + 1) % DENSITIES.length];
}

/** A boolean that is on when the stored value is truthy. */
const flag: Reader<boolean> = (v) => !!v;
/** Only true counts as true. */
const onlyTrue: Reader<boolean> = (v) => v === true;
/** Only false counts as false. */
const onlyFalse: Reader<boolean> = (v) => v !== false;
const text = (dflt = ''): Reader<string> => (v) => (typeof v === 'string' ? v : dflt);
const optText: Reader<string | undefined> = (v) => (typeof v === 'string' ? v : undefined);
const oneOf = <T extends string | number>(values: readonly T[], dflt: T): Reader<T> => (v) => (values.includes(v as T) ? (v as T) : dflt);
const optNumber: Reader<number | undefined> = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const positiveOr = (dflt: number): Reader<number> => (v) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : dflt);
const record: Reader<Record<string, unknown> | undefined> = (v) =>
  (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined);
const optBool: Reader<boolean | undefined> = (v) => (typeof v === 'boolean' ? v : undefined);
/** A former key: read as it is stored, and only ever removed. */
const former: Reader<unknown> = (v) => v;

/** One change of the AI profile's TOKEN, as the site lists them. */
export interface TokenChange { updatedAt: string; suffix: string }
/** The last ten well-formed changes. */
const tokenHistory: Reader<TokenChange[]> = (v) => (Array.isArray(v) ? v : [])
  .filter((h): h is TokenChange => !!h && typeof h === 'object' && typeof h.updatedAt === 'string' && !!h.updatedAt && typeof h.suffix === 'string' && !!h.suffix)
  .slice(0, 10)
  .map((h) => ({ updatedAt: h.updatedAt, suffix: h.suffix }));

export const SETTING_KEYS = {
  lang: ((v) => (v === 'zh' || v === 'en' ? v : undefined)) as Reader<'zh' | 'en' | undefined>,
  uiScale: oneOf(UI_SCALES, 1),
  winSize: record,
  winPosition: record,
  welcomedOnce: flag,
  lastVer: optText,
  macEntryHintShown: flag,
  autoLaunch: onlyFalse,
  dohRescue: onlyTrue,
  appToken: text(),
  stats: record,
  micDeviceId: text(),
  micDeviceLabel: text(),
  hotkey: text(),
  /** Hook key code; 0 = off (also for anything that is not a number). */
  pttKey: ((v) => { const n = Number(v); return Number.isFinite(n) ? n : 0; }) as Reader<number>,
  pttLabel: text(),
  pttMouse: oneOf(PTT_MOUSE_BUTTONS, 0),
  pttAuthed: flag,
  meeting: flag,
  deepThought: onlyTrue,
  speakerSplit: onlyTrue,
  polish: onlyFalse,
  micGain: oneOf(PLAIN_GAINS, 'std'),
  meetingMicGain: oneOf(NOTES_GAINS, 'm25'),
  meetingDensity: oneOf(DENSITIES, 'balanced'),
  directType: onlyTrue,
  onboarded: onlyTrue,
  pendingUpdate: record,
  notifiedUpdate: optText,
  /** The version and digest of a package whose signature was refused: not downloaded again. */
  refusedUpdate: record,
  aiReplyStyle: oneOf(REPLY_STYLES, 'natural'),
  aiReplyName: normalizeAiReplyName as Reader<string>,
  aiReplyBaseUrl: text(),
  aiReplyConfigured: onlyTrue,
  aiReplyTokenSuffix: text(),
  aiReplyTokenUpdatedAt: optText,
  aiReplyTokenHistory: tokenHistory,
  aiReplyToken: text(),
  aiReplyLastTestAt: optText,
  aiReplyLastTestOk: optBool,
  aiReplyCloudPending: former,
  aiReplyAccountTag: former,
  aiReplyAvgMs: positiveOr(DEFAULT_REPLY_MS),
  deepThoughtAvgMs: optNumber,
  deepThoughtLastMs: optNumber,
  deepThoughtSuccessCount: ((v) => (typeof v === 'number' && Number.isFinite(v) ? Math.min(v, 1000) : 0)) as Reader<number>,
} as const;

export type SettingKey = keyof typeof SETTING_KEYS;
export type Settings = { readonly [K in SettingKey]: ReturnType<(typeof SETTING_KEYS)[K]> };
/** A write: each key given takes its value; a key given as undefined is removed from the file. */
export type SettingsPatch = { [K in SettingKey]?: Settings[K] | undefined };

const isSettingKey = (k: string): k is SettingKey => Object.hasOwn(SETTING_KEYS, k);

function loadSafe(): ConfigStore {
  try { return loadConfig(); } catch { return {}; }
}

/** Every key typed, from a record already read or from the file now. */
export function readSettings(cfg: ConfigStore = loadSafe()): Settings {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(SETTING_KEYS) as SettingKey[]) out[k] = SETTING_KEYS[k](cfg[k]);
  return out as Settings;
}

/** One accessor per key, each reading the file at the moment of the call. */
export const setting: { readonly [K in SettingKey]: () => Settings[K] } = Object.fromEntries(
  (Object.keys(SETTING_KEYS) as SettingKey[]).map((k) => [k, () => (SETTING_KEYS[k] as Reader<unknown>)(loadSafe()[k])]),
) as { readonly [K in SettingKey]: () => Settings[K] };

/** The key is stored at all (for defaults that are written back at the first start). */
export function isStored(key: SettingKey): boolean {
  return loadSafe()[key] !== undefined;
}

/** Writes a patch into a record as the file keeps it. */
export function writeSettings(cfg: ConfigStore, patch: SettingsPatch): void {
  for (const k of Object.keys(patch)) {
    if (!isSettingKey(k)) continue;
    const v = patch[k];
    if (v === undefined) delete cfg[k];
    else cfg[k] = v;
  }
}

/** A patch of one key from a value of outside, made typed by the key's reader. */
export function patchOf(key: SettingKey, value: unknown): SettingsPatch {
  return { [key]: (SETTING_KEYS[key] as Reader<unknown>)(value) } as SettingsPatch;
}

/**
 * One uninterrupted load-change-save step: the patch, or the patch made from
 * the settings as they are at that moment. Answers the settings after it.
 */
export function updateSettings(patch: SettingsPatch | ((now: Settings) => SettingsPatch)): Settings {
  const cfg = updateConfig((c) => writeSettings(c, typeof patch === 'function' ? patch(readSettings(c)) : patch));
  return readSettings(cfg);
}

/** The one change notification: the settings keys a save changed. The answer takes the listener off again. */
export function onSettingsChange(listener: (keys: ReadonlySet<SettingKey>) => void): () => void {
  return onConfigChange((keys) => {
    const changed = new Set(keys.filter(isSettingKey));
    if (changed.size > 0) listener(changed);
  });
}
