// What the floating window reports for the tray: its microphones, the one in
// use, and the statistics of each cleaned dictation. This module owns the
// last reported microphone list and label.

import type { ConfigStore } from '../../store/config';
import { readSettings, writeSettings } from '../../store/keys';
import { micLabel, normalizeMicDevices, sameMicDevices, type MicDevice } from './mic';
import { addStat } from './stats';

export interface TrayChannelPorts {
  onMessage(channel: 'mic-devices' | 'mic-event' | 'stat-add', handler: (payload: unknown) => void): void;
  readConfig(): ConfigStore;
  updateConfig(change: (cfg: ConfigStore) => void): void;
  rebuildTray(): void;
  sendConfig(): void;
  /** A system notification titled "Vorlin". */
  notify(body: string): void;
  micFallbackText(): string;
  now(): Date;
  log(...parts: unknown[]): void;
}

export interface MicState {
  devices(): MicDevice[];
  inUse(): string;
  /** Stores the chosen microphone (empty id: the system default) and tells the page. */
  setMicDevice(id: string): void;
}

export function registerTrayChannels(p: TrayChannelPorts): MicState {
  let lastMicDevices: MicDevice[] = [];
  let lastMicLabel = '';

  p.onMessage('mic-devices', (payload) => {
    const list = normalizeMicDevices(payload);
    if (sameMicDevices(list, lastMicDevices)) return;
    lastMicDevices = list;
    p.rebuildTray();
  });

  p.onMessage('mic-event', (payload) => {
    const r = payload && typeof payload === 'object' ? payload as Record<string, unknown> : {};
    const label = micLabel(r.label);
    const fallback = r.fallback === true;
    p.log('[vorlin] mic in use: ' + label + (fallback ? ' (selected device missing -> system default)' : ''));
    if (fallback) { try { p.notify(p.micFallbackText()); } catch { /* notices are best effort */ } }
    if (label !== lastMicLabel) {
      lastMicLabel = label;
      p.rebuildTray();
    }
  });

  p.onMessage('stat-add', (payload) => {
    try {
      let changed = false;
      p.updateConfig((c) => {
        const next = addStat(readSettings(c).stats, payload, p.now());
        if (next) { writeSettings(c, { stats: { ...next } }); changed = true; }
      });
      if (changed) p.rebuildTray();
    } catch (e) {
      p.log('[vorlin] stats', e instanceof Error ? e.message : String(e));
    }
  });

  return {
    devices: () => lastMicDevices,
    inUse: () => lastMicLabel,
    setMicDevice(id: string) {
      const chosen = typeof id === 'string' ? id : '';
      const label = chosen ? lastMicDevices.find((d) => d.id === chosen)?.label ?? '' : '';
      p.updateConfig((c) => { writeSettings(c, { micDeviceId: chosen, micDeviceLabel: label }); });
      p.rebuildTray();
      p.sendConfig();
    },
  };
}
