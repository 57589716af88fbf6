// Which mode a recording runs in: one rule for the settings message and the
// toggle. Notes mode comes first; adviser mode needs a ready AI profile;
// direct typing exists only on Windows and macOS.

import type { OsName } from '../platform/types';
import type { Settings } from '../store/keys';

export interface Modes {
  notes: boolean;
  /** The AI profile is ready: the switch is offered. */
  adviserAvailable: boolean;
  adviser: boolean;
  directTyping: boolean;
  /** None of the above: the text is pasted on `transcribed`. */
  plain: boolean;
}

export type ModeSettings = Pick<Settings, 'meeting' | 'deepThought' | 'directType'>;

export function resolveModes(s: ModeSettings, profileReady: boolean, os: OsName): Modes {
  const notes = s.meeting;
  const adviserAvailable = profileReady;
  const adviserChosen = adviserAvailable && s.deepThought;
  const adviser = adviserChosen && !notes;
  const directTyping = s.directType && !notes && !adviserChosen && (os === 'win32' || os === 'darwin');
  return { notes, adviserAvailable, adviser, directTyping, plain: !notes && !adviser && !directTyping };
}
