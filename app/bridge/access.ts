// Which windows may use which page-to-core channel: the roles whose pages call
// it, and the few the bridge offers a window whose page does not call them (a
// test holds this table against the pages' calls). A call from any other
// window is refused and logged by the core side of the bridge. A new channel
// fails to compile until it has its row here.

import type { MessageChannel, RequestChannel } from './channels';

/** The role a window is created with; the bridge tells callers apart by it. */
export type WindowRole =
  | 'float' | 'login' | 'onboarding' | 'settings' | 'lexicon' | 'hk-recorder'
  | 'reply-ball' | 'reply-center' | 'update' | 'ptt-capture';

const FLOAT = ['float'] as const;
/** The windows whose pages follow the UI language and may set it. */
const LANG_PAGES = ['float', 'login', 'onboarding', 'settings'] as const;
const REPLY_PAGES = ['reply-ball', 'reply-center'] as const;

export const CHANNEL_WINDOWS: { readonly [C in MessageChannel | RequestChannel]: readonly WindowRole[] } = {
  // floating window: dictation, notes mode, direct typing, adviser
  'welcome-done': FLOAT,
  'recording-state': FLOAT,
  'voice-task-submitted': FLOAT,
  transcribed: FLOAT,
  cancel: FLOAT,
  'copy-text': FLOAT,
  'win-hover': FLOAT,
  'mic-devices': FLOAT,
  'mic-event': FLOAT,
  'net-diag': FLOAT,
  'stat-add': FLOAT,
  'float-log': FLOAT,
  'toggle-meeting': FLOAT,
  'toggle-deep-thought': FLOAT,
  'cycle-density': FLOAT,
  'resize-by': FLOAT,
  'win-min': FLOAT,
  'snap-save': FLOAT,
  'note-append': FLOAT,
  'note-finalize': FLOAT,
  'note-rewrite': FLOAT,
  'paste-chunk': FLOAT,
  'dt-diff': FLOAT,
  'dt-final': FLOAT,
  'dt-cancel': FLOAT,
  'dt-hover': FLOAT,
  'deep-thought-finalize': FLOAT,
  'deep-thought-cancel': FLOAT,
  'ai-reply-action': ['float', ...REPLY_PAGES],

  // sign-in window
  'login-google': ['login'],
  'email-password': ['login'],
  'email-start': ['login'],
  'email-verify': ['login'],
  'open-site': ['login'],

  // language
  'get-lang': [...LANG_PAGES, ...REPLY_PAGES, 'lexicon'], // the ball, the centre and the lexicon window only read the language
  'get-sys-lang': LANG_PAGES,
  'set-app-lang': LANG_PAGES,

  // first-run wizard
  'get-hotkey': ['onboarding'],
  'onboarding-done': ['onboarding'],
  'open-taskbar-settings': ['onboarding'],

  // settings window
  'get-account': ['settings'],
  'account-logout': ['settings'],
  'system-permission-status': ['settings'],
  'system-permission-test-input': ['settings'],
  'system-permission-open': ['settings'],
  'system-permission-reset': ['settings'],
  // the AI profile also in the reply centre
  'ai-reply-profile': ['settings', 'reply-center'],
  'ai-reply-profile-save': ['settings', 'reply-center'],
  'ai-reply-profile-test': ['settings', 'reply-center'],

  // hotkey recorder
  'hk-recorded': ['hk-recorder'],

  // lexicon window
  'lex-list': ['lexicon'],
  'lex-add': ['lexicon'],
  'lex-remove': ['lexicon'],
  'lex-set-enabled': ['lexicon'],
  'lex-set-industry': ['lexicon'],
  'lex-import': ['lexicon'],
  'lex-smart-add': ['lexicon'],

  // reply ball and reply centre
  'ai-reply-open-center': REPLY_PAGES,
  'ai-reply-list': REPLY_PAGES,
  'ai-reply-trigger': REPLY_PAGES,
};

/** True when a window of this role may call the channel. */
export function mayUse(channel: string, role: string): boolean {
  if (!Object.hasOwn(CHANNEL_WINDOWS, channel)) return false;
  const allowed = (CHANNEL_WINDOWS as Readonly<Record<string, readonly string[]>>)[channel];
  return allowed.includes(role);
}
