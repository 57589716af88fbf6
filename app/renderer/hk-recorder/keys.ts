// What a key press means to the hotkey recorder: the accelerator it makes,
// a modifier still waiting for its key, or a refusal.

export interface KeyPress {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export type RecorderStep =
  | { kind: 'cancel' }
  | { kind: 'ignore' }
  /** A modifier alone: show what is held and wait for the key. */
  | { kind: 'wait'; display: string }
  | { kind: 'refuse'; display: string }
  | { kind: 'accept'; accelerator: string };

const MODIFIER_KEYS = new Set(['Control', 'Meta', 'Alt', 'Shift', 'AltGraph', 'OS']);
const NAMED_KEYS = new Set(['Tab', 'Backspace', 'Delete', 'Home', 'End', 'PageUp', 'PageDown']);
const ARROWS: Record<string, string> = { ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right' };

/** Held modifiers in accelerator order; the meta key is Command on macOS and Super elsewhere. */
export function heldModifiers(e: KeyPress, os: string): string[] {
  const mods: string[] = [];
  if (e.ctrlKey) mods.push('Control');
  if (e.metaKey) mods.push(os === 'darwin' ? 'Command' : 'Super');
  if (e.altKey) mods.push('Alt');
  if (e.shiftKey) mods.push('Shift');
  return mods;
}

/** The accelerator's key name, or null for a key that cannot be one. */
export function keyName(e: KeyPress): string | null {
  const k = e.key;
  if (k === ' ' || k === 'Spacebar') return 'Space';
  // Option on macOS turns letters into other characters (Option+K types "˚"),
  // and some combinations arrive as a dead key: the physical key is what was meant.
  const physical = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(e.code ?? '');
  if (physical && (k === 'Dead' || (k.length === 1 && !/^[\x21-\x7e]$/.test(k)))) return physical[1] ?? physical[2];
  if (k.length === 1) return /^[a-z]$/i.test(k) ? k.toUpperCase() : k;
  if (ARROWS[k]) return ARROWS[k];
  if (/^F\d+$/.test(k) || NAMED_KEYS.has(k)) return k;
  return null;
}

/** What one key press in the recorder means. */
export function recorderStep(e: KeyPress, os: string): RecorderStep {
  if (e.key === 'Escape') return { kind: 'cancel' };
  const mods = heldModifiers(e, os);
  if (MODIFIER_KEYS.has(e.key)) return { kind: 'wait', display: mods.length ? `${mods.join(' + ')} + ...` : '...' };
  const key = keyName(e);
  if (key === null) return { kind: 'ignore' };
  const accelerator = [...mods, key].join('+');
  // Shift alone would take the key away from ordinary typing everywhere (Shift+K is every capital K).
  const typingSafe = mods.some((m) => m !== 'Shift');
  if (!typingSafe && !/^F\d+$/.test(key)) return { kind: 'refuse', display: `⚠️ ${accelerator}` };
  return { kind: 'accept', accelerator };
}
