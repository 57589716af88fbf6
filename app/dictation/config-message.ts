// The floating window's settings, pushed whenever something that shapes a
// recording changes. The page keeps none of its own.

import { plat } from '../platform';
import type { ConfigMessage } from './types';
import { loadConfig, type ConfigStore } from '../shell/store/config';
import { appLang } from '../shell/texts/lang';
import { BACKEND_WS_BASE, LOCAL_VERSION } from '../shell/store/settings';
import { asrKey } from '../shell/signin';
import { aiProfileReady, currentAiReplyName } from '../ai-reply/profile-state';
import { aiReplyHotkeyLabel } from './hotkeys';

const str = (v: unknown, dflt: string): string => (typeof v === 'string' && v !== '' ? v : dflt);

export function meetingOn(cfg: ConfigStore = safeLoad()): boolean {
  return !!cfg.meeting;
}

function safeLoad(): ConfigStore {
  try { return loadConfig(); } catch { return {}; }
}

/** Every character outside the unreserved set percent-encoded, as UTF-8. */
export function encodeQueryValue(v: string): string {
  // A lone surrogate has no UTF-8 form and would make the encoder throw.
  const wellFormed = v.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
  return encodeURIComponent(wellFormed).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The recognition address: stream origin and path, the credential, and speaker separation in notes mode. */
export function recognitionUrl(key: string, meeting: boolean, speakerSplit: boolean): string {
  let url = BACKEND_WS_BASE();
  const q: string[] = [];
  if (key) q.push(`key=${encodeQueryValue(key)}`);
  if (meeting && speakerSplit) q.push('meeting=1');
  if (q.length) url += `?${q.join('&')}`;
  return url;
}

export function cfgMsg(): ConfigMessage {
  const c = safeLoad();
  const meeting = meetingOn(c);
  const adviserAvailable = aiProfileReady();
  const deepThought = adviserAvailable && !meeting && c.deepThought === true;
  const os = plat().os;
  const successCount = typeof c.deepThoughtSuccessCount === 'number' ? c.deepThoughtSuccessCount : 0;
  const avg = typeof c.deepThoughtAvgMs === 'number' ? c.deepThoughtAvgMs : 0;
  return {
    backendUrl: recognitionUrl(asrKey(), meeting, c.speakerSplit === true),
    version: LOCAL_VERSION,
    lang: appLang(),
    meeting,
    adviserAvailable,
    deepThought,
    aiPasteHotkey: aiReplyHotkeyLabel(),
    assistantName: currentAiReplyName(),
    deepThoughtEstimateMs: successCount >= 2 ? Math.max(1000, avg) : 0,
    polish: c.polish !== false,
    directType: c.directType === true && !meeting && !(adviserAvailable && c.deepThought === true) && (os === 'win32' || os === 'darwin'),
    micGain: str(c.micGain, 'std'),
    meetingMicGain: str(c.meetingMicGain, 'm25'),
    meetingDensity: str(c.meetingDensity, 'balanced'),
    micDeviceId: typeof c.micDeviceId === 'string' ? c.micDeviceId : '',
  };
}
