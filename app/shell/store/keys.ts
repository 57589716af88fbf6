// Every key of config.json with its type and the value it counts as when it is
// absent or holds something else. The file is unchanged: readers take the
// typed value here instead of re-deriving it from the raw record.

import { loadConfig, type ConfigStore } from './config';

type Reader<T> = (v: unknown) => T;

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
const numberOr = (dflt: number): Reader<number> => (v) => (typeof v === 'number' && Number.isFinite(v) ? v : dflt);
const record: Reader<Record<string, unknown> | undefined> = (v) =>
  (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined);
const optBool: Reader<boolean | undefined> = (v) => (typeof v === 'boolean' ? v : undefined);

export const DEFAULT_AI_REPLY_NAME = 'AI青柚';

export const SETTING_KEYS = {
  lang: ((v) => (v === 'zh' || v === 'en' ? v : undefined)) as Reader<'zh' | 'en' | undefined>,
  uiScale: oneOf([1, 1.2, 1.4] as const, 1),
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
  pttMouse: oneOf([0, 3, 4, 5] as const, 0),
  pttAuthed: flag,
  meeting: flag,
  deepThought: onlyTrue,
  speakerSplit: onlyTrue,
  polish: onlyFalse,
  micGain: oneOf(['near', 'std', 'mid', 'far', 'xfar'] as const, 'std'),
  meetingMicGain: oneOf(['m15', 'm2', 'm25', 'm3', 'm4'] as const, 'm25'),
  meetingDensity: oneOf(['full', 'balanced', 'digest'] as const, 'balanced'),
  directType: onlyTrue,
  onboarded: onlyTrue,
  pendingUpdate: record,
  notifiedUpdate: optText,
  aiReplyStyle: oneOf(['natural', 'professional', 'concise', 'humorous', 'warm'] as const, 'natural'),
  aiReplyName: ((v) => (typeof v === 'string' && v.trim() ? v.trim().slice(0, 24) : DEFAULT_AI_REPLY_NAME)) as Reader<string>,
  aiReplyBaseUrl: text(),
  aiReplyConfigured: onlyTrue,
  aiReplyTokenSuffix: text(),
  aiReplyTokenUpdatedAt: optText,
  aiReplyTokenHistory: ((v) => (Array.isArray(v) ? v.slice(0, 10) : [])) as Reader<unknown[]>,
  aiReplyToken: text(),
  aiReplyLastTestAt: optText,
  aiReplyLastTestOk: optBool,
  aiReplyAvgMs: numberOr(120000),
  deepThoughtAvgMs: optNumber,
  deepThoughtLastMs: optNumber,
  deepThoughtSuccessCount: ((v) => (typeof v === 'number' && Number.isFinite(v) ? Math.min(v, 1000) : 0)) as Reader<number>,
} as const;

export type SettingKey = keyof typeof SETTING_KEYS;
export type Settings = { readonly [K in SettingKey]: ReturnType<(typeof SETTING_KEYS)[K]> };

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
