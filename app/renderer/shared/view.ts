// The listeners the core placed into a page that only shows what it is sent;
// absent when the page is opened on its own, which then shows its markup only.
import type { VorlinView } from '../../bridge/channels';

export const view: VorlinView | undefined = (globalThis as unknown as { vorlinView?: VorlinView }).vorlinView;
