// A hotkey label as the wizard draws it: one keycap per key.

/** The keycaps of a hotkey label: one per part, with the usual symbols. */
export function keycaps(label: string): string[] {
  const names: Record<string, string> = { Control: 'Ctrl', Meta: '⌘', Shift: '⇧' };
  return label.split('+').map((k) => k.trim()).filter((k) => k !== '').map((k) => names[k] ?? k);
}
