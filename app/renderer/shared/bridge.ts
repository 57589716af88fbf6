// The bridge object the core placed into this page before its script ran.
import type { VorlinBridge } from '../../bridge/channels';

export const vorlin: VorlinBridge = (globalThis as unknown as { vorlin: VorlinBridge }).vorlin;
