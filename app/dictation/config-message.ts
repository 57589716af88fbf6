// The floating window's settings, pushed whenever something that shapes a
// recording changes. The page keeps none of its own.

import { plat } from '../platform';
import type { ConfigMessage } from '../bridge/records';
import { appLang } from '../shell/texts/lang';
import { readSettings } from '../store/keys';
import { BACKEND_WS_BASE, LOCAL_VERSION } from '../store/settings';
import { asrKey } from '../shell/credential';
import { aiReplyHotkeyLabel } from './hotkeys';
import { resolveModes } from './modes';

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

/** What the settings message reads of the account's AI profile. */
export interface ConfigMessageAi {
  profileReady(): boolean;
  assistantName(): string;
}

/** The settings message from the store as it is now. */
export function cfgMsg(ai: ConfigMessageAi): ConfigMessage {
  const c = readSettings();
  const modes = resolveModes(c, ai.profileReady(), plat().os);
  const meeting = modes.notes;
  const successCount = c.deepThoughtSuccessCount;
  const avg = c.deepThoughtAvgMs ?? 0;
  return {
    backendUrl: recognitionUrl(asrKey(), meeting, c.speakerSplit),
    version: LOCAL_VERSION,
    lang: appLang(),
    meeting,
    adviserAvailable: modes.adviserAvailable,
    deepThought: modes.adviser,
    aiPasteHotkey: aiReplyHotkeyLabel(),
    assistantName: ai.assistantName(),
    deepThoughtEstimateMs: successCount >= 2 ? Math.max(1000, avg) : 0,
    polish: c.polish,
    directType: modes.directTyping,
    micGain: c.micGain,
    meetingMicGain: c.meetingMicGain,
    meetingDensity: c.meetingDensity,
    micDeviceId: c.micDeviceId,
  };
}
