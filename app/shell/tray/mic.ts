// The microphones the floating window reports, as the tray shows them.

export interface MicDevice { id: string; label: string }

export const MIC_LIST_MAX = 24;
export const MIC_LABEL_MAX = 60;

const text = (v: unknown): string => (v == null ? '' : String(v));

/** A label cut to 60 characters (whole code points). */
export function micLabel(v: unknown): string {
  return Array.from(text(v)).slice(0, MIC_LABEL_MAX).join('');
}

/** The first 24 entries, ids and labels as texts, labels cut, entries without an id dropped. */
export function normalizeMicDevices(list: unknown): MicDevice[] {
  if (!Array.isArray(list)) return [];
  return list.slice(0, MIC_LIST_MAX)
    .map((d) => {
      const r = d && typeof d === 'object' ? d as Record<string, unknown> : {};
      return { id: text(r.id), label: micLabel(r.label) };
    })
    .filter((d) => d.id !== '');
}

export function sameMicDevices(a: readonly MicDevice[], b: readonly MicDevice[]): boolean {
  return a.length === b.length && a.every((d, i) => d.id === b[i].id && d.label === b[i].label);
}
