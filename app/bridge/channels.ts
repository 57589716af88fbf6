// The page bridge's channel table: the single source that the core, the
// preload and every page compile against. A method names its channel, its
// kind and how its payload is built from the page's arguments.

import type { AccountInfo, ErrorAnswer, Lang, LoginStatus, NetDiagResult, PermissionStatus, StatAdd, WelcomeInfo } from './records';
import type { ChunkPasteStatus, ConfigMessage, ModeResult, PasteStatus, StartRecordingInfo, TaskSubmitted, TranscribedText } from './records';
import type { DtCancel, DtFinalText } from './records';
import type { MeetingSnapshot, NoteAppend, NoteFinalize } from './records';
import type { AiReplyProfileView, AiTaskRow, DeepThoughtState, ReplyBallState, ResultRecord } from './records';
import type { CaptureTexts, LexiconPageView, LexiconTermView, UpdateProgress, UpdateViewTexts } from './records';

/**
 * An open record with unknown values: a reader has to check each field before using it. It serves
 * where the set of fields is not fixed here, as in the lexicon fields, the profile edit and the
 * sign-in answers.
 */
export type Rec = Record<string, unknown>;

/** Page-to-core messages: channel → payload. */
export interface MessageChannels {
  'welcome-done': void;
  'recording-state': 'on' | 'off';
  'voice-task-submitted': TaskSubmitted;
  /**
   * The page passes text and session as two arguments and the bridge method joins them into this
   * record. Session 0 stands for a call that gave no numeric session, so a reader should not take
   * 0 as proof that the page named one.
   */
  transcribed: TranscribedText;
  /**
   * A void payload means the channel name is the whole message; its method builds undefined
   * through none.
   */
  cancel: void;
  'win-hover': boolean;
  'mic-devices': { id: string; label: string }[];
  'mic-event': { label: string; fallback: boolean };
  'stat-add': StatAdd;
  /** A line for the debug log: the detail behind a failure the page shows in its own words. */
  'float-log': string;
  'resize-by': { dx: number; dy: number };
  'win-min': void;
  'snap-save': MeetingSnapshot;
  'note-append': string | NoteAppend;
  'note-finalize': NoteFinalize;
  'note-rewrite': string;
  'paste-chunk': string;
  'dt-diff': { k: unknown; t: unknown };
  'dt-final': DtFinalText;
  'dt-cancel': DtCancel;
  'dt-hover': boolean;
  'deep-thought-cancel': { taskId: unknown; text: string };
  'login-google': void;
  'open-site': void;
  'onboarding-done': void;
  'open-taskbar-settings': void;
  'account-logout': void;
  'hk-recorded': string;
  'ai-reply-open-center': void;
  'ai-reply-trigger': { prompt: string };
}

/** Page-to-core requests: channel → payload and answer. */
export interface RequestChannels {
  /** true when the clipboard reads back the text. */
  'copy-text': { payload: string; answer: boolean };
  'net-diag': { payload: void; answer: NetDiagResult };
  'toggle-meeting': { payload: void; answer: ModeResult };
  'toggle-deep-thought': { payload: void; answer: ModeResult };
  'cycle-density': { payload: void; answer: string };
  'deep-thought-finalize': { payload: { taskId: unknown; text: string; durationMs: number }; answer: ResultRecord };
  'ai-reply-action': { payload: { id: unknown; action: unknown; payload: unknown }; answer: ResultRecord };
  'email-password': { payload: { email: string; password: string }; answer: Rec | { error: string } };
  'email-start': { payload: string; answer: Rec | { error: string } };
  'email-verify': { payload: { email: string; code: string }; answer: Rec | { error: string } };
  'get-lang': { payload: void; answer: Lang };
  'get-sys-lang': { payload: void; answer: Lang };
  'set-app-lang': { payload: unknown; answer: Lang };
  'get-hotkey': { payload: void; answer: string };
  'get-account': { payload: void; answer: AccountInfo | ErrorAnswer };
  'system-permission-status': { payload: void; answer: PermissionStatus };
  'system-permission-test-input': { payload: void; answer: ResultRecord };
  'system-permission-open': { payload: 'accessibility' | 'screen' | 'input'; answer: boolean };
  'system-permission-reset': { payload: void; answer: ResultRecord };
  'ai-reply-profile': { payload: void; answer: AiReplyProfileView };
  'ai-reply-profile-save': { payload: Rec; answer: AiReplyProfileView | ResultRecord };
  'ai-reply-profile-test': { payload: void; answer: ResultRecord };
  'lex-list': { payload: { offset?: number; limit?: number } | void; answer: LexiconPageView };
  'lex-add': { payload: Rec; answer: LexiconTermView | undefined | { error: string } };
  'lex-remove': { payload: string; answer: boolean };
  'lex-set-enabled': { payload: boolean; answer: boolean };
  'lex-set-industry': { payload: string; answer: LexiconPageView | false };
  'lex-import': { payload: { content: string; filename: string }; answer: { added: number; sample: string[]; skipped?: number; leftOut?: number } | { error: string } };
  'lex-smart-add': { payload: { text: string }; answer: { added: number; sample?: string[]; dims?: unknown; leftOut?: number; error?: string } };
  'ai-reply-list': { payload: void; answer: AiTaskRow[] };
}

/** Core-to-page events: channel → payload. */
export interface EventChannels {
  /**
   * The value type here is what a page's listener receives: MethodOf looks it up by channel name,
   * so changing it changes the listener's parameter on every page that uses onConfig.
   */
  config: ConfigMessage;
  welcome: WelcomeInfo;
  'start-recording': StartRecordingInfo;
  'stop-recording': void;
  'paste-status': PasteStatus;
  'chunk-paste': ChunkPasteStatus;
  'meeting-submit': 'hotkey' | 'optkey';
  'deep-thought-state': DeepThoughtState;
  'login-status': LoginStatus;
  'login-lang': Lang;
  'lang-changed': Lang;
  'hotkey-fired': void;
  'ai-reply-state': ReplyBallState;
  'ai-reply-tasks-changed': AiTaskRow[];
  // pages without the bridge, which only show what they are sent
  'update-progress': UpdateProgress;
  'update-texts': UpdateViewTexts;
  'ptt-capture-texts': CaptureTexts;
}

/**
 * Derived from the keys, so a channel added to the interface joins the union by itself.
 * CHANNEL_WINDOWS in access.ts is mapped over this union and RequestChannel, which is why a new
 * key there stops compiling until it names its windows.
 */
export type MessageChannel = keyof MessageChannels;
export type RequestChannel = keyof RequestChannels;
/**
 * Event names stay out of the access table, which covers calls from pages to the core. mayUse
 * therefore answers false for an event name, whatever the role.
 */
export type EventChannel = keyof EventChannels;

/**
 * C ties the spec to one channel and A keeps the page method's argument list. Because build must
 * return that channel's payload type, a mismatch between arguments and payload shows up at compile
 * time. The kind literal is read twice: by MethodOf in the types and by the channel sets at run
 * time.
 */
interface MessageSpec<C extends MessageChannel, A extends unknown[]> { kind: 'message'; channel: C; build: (...args: A) => MessageChannels[C] }
/**
 * Only the payload appears here. The answer type is not stored in the spec; MethodOf finds it in
 * RequestChannels through C.
 */
interface RequestSpec<C extends RequestChannel, A extends unknown[]> { kind: 'request'; channel: C; build: (...args: A) => RequestChannels[C]['payload'] }
/**
 * There is no build, since the page sends nothing on an event; it only hands over a listener.
 */
interface EventSpec<C extends EventChannel> { kind: 'event'; channel: C }

/**
 * Exists for inference: C becomes the literal channel name and A the parameter list of build, so a
 * table entry needs no type arguments. For example, resizeBy(10, -4) builds { dx: 10, dy: -4 } for
 * 'resize-by'.
 */
const message = <C extends MessageChannel, A extends unknown[]>(channel: C, build: (...args: A) => MessageChannels[C]): MessageSpec<C, A> =>
  ({ kind: 'message', channel, build });
/**
 * Same inference as message, but the page method will return a promise of the answer. For example,
 * deepThoughtFinalize(7, null, 'abc') builds { taskId: 7, text: '', durationMs: 0 }: text turns
 * null into an empty string, and Number('abc') is NaN, which || 0 replaces.
 */
const request = <C extends RequestChannel, A extends unknown[]>(channel: C, build: (...args: A) => RequestChannels[C]['payload']): RequestSpec<C, A> =>
  ({ kind: 'request', channel, build });
const event = <C extends EventChannel>(channel: C): EventSpec<C> => ({ kind: 'event', channel });

/**
 * Takes no parameters, so the page method made from it takes none either, and returns undefined to
 * match a void payload.
 */
const none = (): void => undefined;
/**
 * Null and undefined become an empty string instead of the words "null" and "undefined". Other
 * values go through String, so 0 gives "0" and false gives "false"; a plain || '' would lose both.
 */
const text = (v?: unknown): string => (v == null ? '' : String(v));

/**
 * Maps the method names pages call to their specs. Two names may share a channel: welcomeDone and
 * softHide both send 'welcome-done', and the core cannot tell them apart. Page values are not
 * checked against the types at run time, so some builders normalise them: transcribed('hi') gives
 * { text: 'hi', session: 0 }, and dtHover turns its argument into a boolean. Others, such as
 * copyText and winHover, pass the argument on unchanged. noteAppend keeps two payload forms: a
 * plain string without a meeting id, or with an empty one, and { meetingId, text } otherwise.
 */
export const BRIDGE_METHODS = {
  // floating window: dictation, notes mode, direct typing, adviser
  onConfig: event('config'),
  onWelcome: event('welcome'),
  welcomeDone: message('welcome-done', none),
  softHide: message('welcome-done', none),
  onStartRecording: event('start-recording'),
  onStopRecording: event('stop-recording'),
  recordingState: message('recording-state', (s: 'on' | 'off') => s),
  voiceTaskSubmitted: message('voice-task-submitted', (state?: TaskSubmitted) => state ?? {}),
  transcribed: message('transcribed', (t: string, session?: number) => ({ text: t, session: typeof session === 'number' ? session : 0 })),
  onPasteStatus: event('paste-status'),
  cancel: message('cancel', none),
  copyText: request('copy-text', (t: string) => t),
  winHover: message('win-hover', (h: boolean) => h),
  micDevices: message('mic-devices', (list: { id: string; label: string }[]) => list),
  micEvent: message('mic-event', (e: { label: string; fallback: boolean }) => e),
  netDiag: request('net-diag', none),
  statAdd: message('stat-add', (s: StatAdd) => s),
  floatLog: message('float-log', (line: string) => text(line)),
  toggleMeeting: request('toggle-meeting', none),
  toggleDeepThought: request('toggle-deep-thought', none),
  cycleDensity: request('cycle-density', none),
  resizeBy: message('resize-by', (dx: number, dy: number) => ({ dx, dy })),
  winMin: message('win-min', none),
  snapSave: message('snap-save', (s: MeetingSnapshot) => s),
  noteAppend: message('note-append', (t: string, meetingId?: string): string | NoteAppend => (meetingId ? { meetingId, text: t } : t)),
  noteFinalize: message('note-finalize', (f: NoteFinalize) => f),
  noteRewrite: message('note-rewrite', (t: string) => t),
  pasteChunk: message('paste-chunk', (t: string) => t),
  onChunkPasted: event('chunk-paste'),
  onMeetingSubmit: event('meeting-submit'),
  dtDiff: message('dt-diff', (k: unknown, t: unknown) => ({ k, t })),
  dtFinal: message('dt-final', (t: string, session?: number) => ({ text: t, session: typeof session === 'number' ? session : 0 })),
  dtCancel: message('dt-cancel', (session?: number) => ({ session: typeof session === 'number' ? session : 0 })),
  dtHover: message('dt-hover', (h?: unknown) => !!h),
  deepThoughtFinalize: request('deep-thought-finalize', (taskId: unknown, t?: unknown, durationMs?: unknown) =>
    ({ taskId, text: text(t), durationMs: Number(durationMs) || 0 })),
  deepThoughtCancel: message('deep-thought-cancel', (taskId: unknown, t?: unknown) => ({ taskId, text: text(t) })),
  onDeepThoughtState: event('deep-thought-state'),
  aiReplyAction: request('ai-reply-action', (id: unknown, action: unknown, payload?: unknown) => ({ id, action, payload })),

  // sign-in window
  loginGoogle: message('login-google', none),
  emailPassword: request('email-password', (email: string, password: string) => ({ email, password })),
  emailStart: request('email-start', (email: string) => email),
  emailVerify: request('email-verify', (email: string, code: string) => ({ email, code })),
  openSite: message('open-site', none),
  onLoginStatus: event('login-status'),
  onLoginLang: event('login-lang'),

  // language
  getLang: request('get-lang', none),
  getSysLang: request('get-sys-lang', none),
  setAppLang: request('set-app-lang', (lang?: unknown) => lang),
  onLangChanged: event('lang-changed'),

  // first-run wizard
  getHotkey: request('get-hotkey', none),
  onHotkeyFired: event('hotkey-fired'),
  onboardingDone: message('onboarding-done', none),
  openTaskbarSettings: message('open-taskbar-settings', none),

  // settings window
  getAccount: request('get-account', none),
  accountLogout: message('account-logout', none),
  systemPermissionStatus: request('system-permission-status', none),
  systemPermissionTestInput: request('system-permission-test-input', none),
  systemPermissionOpen: request('system-permission-open', (which: 'accessibility' | 'screen' | 'input') => which),
  systemPermissionReset: request('system-permission-reset', none),
  aiReplyProfile: request('ai-reply-profile', none),
  aiReplyProfileSave: request('ai-reply-profile-save', (edit?: Rec) => edit ?? {}),
  aiReplyProfileTest: request('ai-reply-profile-test', none),

  // hotkey recorder
  hkRecorded: message('hk-recorded', (accel: string) => accel),

  // lexicon window
  lexList: request('lex-list', (page?: { offset?: number; limit?: number }) => page ?? {}),
  lexAdd: request('lex-add', (fields: Rec) => fields),
  lexRemove: request('lex-remove', (id: string) => id),
  lexSetEnabled: request('lex-set-enabled', (on: boolean) => on),
  lexSetIndustry: request('lex-set-industry', (id: string) => id),
  lexImport: request('lex-import', (p: { content: string; filename: string }) => p),
  lexSmartAdd: request('lex-smart-add', (p: { text: string }) => p),

  // reply ball and reply centre
  onAiReplyState: event('ai-reply-state'),
  aiReplyOpenCenter: message('ai-reply-open-center', none),
  onAiReplyTasksChanged: event('ai-reply-tasks-changed'),
  aiReplyList: request('ai-reply-list', none),
  aiReplyTrigger: message('ai-reply-trigger', (prompt?: unknown) => ({ prompt: text(prompt) })),
} as const;

/**
 * The listeners of the pages that only show what the core sends them (the
 * update window, the hold-key capture window). They get these instead of the
 * bridge, as `vorlinView`: nothing on it reaches the core.
 */
export const VIEW_METHODS = {
  onUpdateProgress: event('update-progress'),
  onUpdateTexts: event('update-texts'),
  onCaptureTexts: event('ptt-capture-texts'),
} as const;

/**
 * Taken from the table's own type, so VorlinBridge gains or loses a method together with its
 * entry. Annotating the table with a wider type would lose the exact channels and argument lists
 * that MethodOf infers from.
 */
type Methods = typeof BRIDGE_METHODS;

/**
 * Turns a spec into the function a page sees. A message returns void, so the page learns nothing
 * about its outcome; a request returns a promise of the channel's answer; an event takes a
 * listener and returns nothing, so the type offers no way to unsubscribe. For example, copyText
 * becomes (t: string) => Promise<boolean>, and onLangChanged takes a listener that receives a
 * Lang. A spec of some other shape yields never, which makes the method uncallable.
 */
type MethodOf<S> =
  S extends MessageSpec<infer _C, infer A> ? (...args: A) => void
  : S extends RequestSpec<infer C, infer A> ? (...args: A) => Promise<RequestChannels[C]['answer']>
  : S extends EventSpec<infer C> ? (listener: (payload: EventChannels[C]) => void) => void
  : never;

/** The `vorlin` object that every bridge page sees. */
export type VorlinBridge = { readonly [K in keyof Methods]: MethodOf<Methods[K]> };

/** The `vorlinView` object of a page without the bridge. */
export type VorlinView = { readonly [K in keyof typeof VIEW_METHODS]: MethodOf<(typeof VIEW_METHODS)[K]> };

/** Names of every channel a page may send on, for the core's sanity check. */
export const PAGE_TO_CORE = new Set<string>(
  Object.values(BRIDGE_METHODS).filter((m) => m.kind !== 'event').map((m) => m.channel),
);
/**
 * Reads both tables, because the view pages have events that are not on the bridge; PAGE_TO_CORE
 * needs only the bridge table, as the view methods are all events. The kind filter keeps the two
 * directions apart, and the Set merges names used by several methods. An event declared in
 * EventChannels without a method in either table does not appear here. The element type is string,
 * so that any channel name can be looked up without a cast.
 */
export const CORE_TO_PAGE = new Set<string>(
  [...Object.values(BRIDGE_METHODS), ...Object.values(VIEW_METHODS)].filter((m) => m.kind === 'event').map((m) => m.channel),
);
