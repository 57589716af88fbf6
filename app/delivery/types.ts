// Records of text delivery shared by dictation, notes mode and the AI reply.

/** The window in front. */
export interface ForegroundWindow {
  /** Windows: the window handle in decimal digits ("0" when nothing is in front). macOS: the front application's bundle identifier (may be empty). */
  id: string;
  /** macOS: the process or window-owner name of the front application. Windows: empty. */
  name: string;
}

/** Result of a paste at the current focus. */
export interface PasteOutcome {
  /** True only when the insertion was read back and verified. */
  ok: boolean;
  /** The paste keystroke went to an outside target. */
  attempted: boolean;
  verified: boolean;
  /** The window that received the keystroke; present when attempted. */
  target?: ForegroundWindow;
  /** Text for the user; present unless verified. */
  message?: string;
  /** Set when nothing could be delivered the usual way: "clipboard_failed" (the text is not on the clipboard either) or "unsupported" (no paste on this OS). */
  error?: 'clipboard_failed' | 'unsupported';
}

export type FocusedFieldSource = 'mac_accessibility' | 'windows_uia' | 'target_not_focused' | 'unavailable';

/** A reading of the focused input field through the OS accessibility interfaces. */
export interface FocusedFieldReading {
  /** Normalised text (at most 6000 characters); empty unless the expected target is in front. */
  text: string;
  source: FocusedFieldSource;
  /** macOS: "AXTextArea", "AXTextField", "AXComboBox" or empty; Windows: the control type's programmatic name. */
  role: string;
  /** The expected target is in front and the element is a text element. */
  verified: boolean;
}

/** What a focused-field probe expects in front: a target's id (bundle id on macOS, window handle on Windows). */
export interface ExpectedTarget {
  appId?: unknown;
}

/** Why a paste at the current focus did not go out. */
export type PasteFailReason = 'NO_FOREGROUND' | 'OWN_WINDOW' | 'FOCUS_CHANGED' | 'TIMEOUT' | 'PROCESS' | 'UNSUPPORTED';
