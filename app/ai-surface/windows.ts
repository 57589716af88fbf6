// The reply ball and the reply centre: their windows, the ball's place and
// visibility, the transient message, and the push of state and rows to both.
import type { AiTarget } from '../ai-context';
import type { TransientBall } from '../ai-reply';
import { replyCenterTitle, type AiTaskRowView } from '../ai-reply';
import type { AiTask } from '../ai-reply';
import type { Lang } from '../bridge/records';
import type { ForegroundWindow } from '../delivery';
import { trackPage } from '../bridge/page-ready';
import type { Display, Point, Rect, TrayImage, WindowHandle, WindowOptions } from '../platform/types';
import { registerWindow } from '../shell/windows/registry';
import { computeBall, type ReplyBallRecord } from './ball-state';

export const AI_BALL_WIDTH = 340;
export const AI_BALL_HEIGHT = 66;
export const AI_BALL_BOTTOM_GAP = 32;
/**
 * Used for 'hide-soon' alone. A show request within these 350 ms cancels the timer, so the ball
 * stays up without a flicker.
 */
export const AI_BALL_HIDE_READY_MS = 350;
export const AI_CENTER_SIZE = { width: 760, height: 720, minWidth: 620, minHeight: 500, margin: 18 };
export const AI_BALL_ROLE = 'reply-ball' as const;
export const AI_CENTER_ROLE = 'reply-center' as const;

export interface SurfacePorts {
  createWindow: (o: WindowOptions) => WindowHandle;
  displayNearestPoint: (p: Point) => Display;
  cursorPoint: () => Point;
  /** Size and place of an ordinary window near the cursor. */
  centerGeometry: () => { width: number; height: number; minWidth: number; minHeight: number; x: number; y: number; useContentSize: boolean };
  /** The tray's image, the centre's icon; null while there is none. */
  windowIcon: () => TrayImage | null;
  /** Sends an event; what goes out before the page listens reaches it once it has loaded (the page-ready queue). */
  send: (w: WindowHandle, channel: 'ai-reply-state' | 'ai-reply-tasks-changed', payload: unknown) => void;
  tasks: () => readonly AiTask[];
  rows: () => AiTaskRowView[];
  shownTaskId: () => string | null;
  deepThoughtCurrent: () => AiTask | null;
  chordHeld: () => boolean;
  currentName: () => string;
  hotkeyLabel: () => string;
  /** The waiting time of a task, in the UI language. */
  etaText: (t: AiTask) => string;
  uiLang: () => Lang;
  lastExternalTarget: () => AiTarget | null;
  foregroundNow: () => Promise<ForegroundWindow | null>;
  isOwnForeground: (w: ForegroundWindow) => boolean;
  rememberCursorTarget: (w: ForegroundWindow) => void;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (h: unknown) => void;
  log: (...parts: unknown[]) => void;
}

/**
 * A destroyed window counts as absent even while its variable still holds the handle, because that
 * variable is cleared only when 'closed' arrives.
 */
const live = (w: WindowHandle | null): w is WindowHandle => !!w && !w.isDestroyed();
/**
 * Catches synchronous throws only; a promise started inside fn would need its own catch.
 */
const quiet = (fn: () => void) => { try { fn(); } catch { /* a window operation's failure changes nothing */ } };

/**
 * Holds one ball and one centre in this closure. notifyAiUi is the hub: a state change leads to
 * one computeBall call, whose record goes to the pages and whose visibility drives the show and
 * hide functions below.
 */
export function createAiSurface(ports: SurfacePorts) {
  let aiBallWin: WindowHandle | null = null;
  let aiCenterWin: WindowHandle | null = null;
  let aiHideTimer: unknown = null;
  let aiTransient: TransientBall | null = null;
  /** What the ball shows now; a ball made after it was computed gets it once its page listens. */
  let lastRecord: ReplyBallRecord | null = null;

  function notifyAiUi(preferred?: AiTask): void {
    const { record, visibility } = computeBall({
      tasks: ports.tasks(), shownTaskId: ports.shownTaskId(), preferred, deepThoughtCurrent: ports.deepThoughtCurrent(),
      transient: aiTransient, chordHeld: ports.chordHeld(), currentName: ports.currentName(), hotkeyLabel: ports.hotkeyLabel(), etaText: ports.etaText, lang: ports.uiLang(),
    });
    // Stored before the visibility step, because 'show' may create the ball further down and
    // createAiBallWindow sends this value to the new page.
    lastRecord = record;
    if (live(aiBallWin)) quiet(() => ports.send(aiBallWin!, 'ai-reply-state', record));
    if (live(aiCenterWin)) quiet(() => ports.send(aiCenterWin!, 'ai-reply-tasks-changed', ports.rows()));
    // This branch hides within the same call and does not ask keepBall. The last branch goes
    // through hideAiBall, which even at 0 ms waits for a timer and lets keepBall veto the hide.
    if (visibility === 'hide-now') { cancelHide(); if (live(aiBallWin)) quiet(() => aiBallWin!.hide()); }
    else if (visibility === 'show') showAiBall();
    else hideAiBall(visibility === 'hide-soon' ? AI_BALL_HIDE_READY_MS : 0);
  }

  // Replaces the current message and refreshes both windows. With ms at 0 or left out, no timer is
  // set and the message stays until another call replaces or clears it.
  function setAiTransient(t: TransientBall | null, ms = 0): void {
    // The copy gives this call an object of its own, which the timer below compares by identity.
    // With A set at 0 for 3000 ms and B at 1000 for 3000 ms, A's timer finds B at 3000 and leaves
    // it; B goes at 4000. This holds even if the caller passes the same object twice.
    const mine = t ? { ...t } : null;
    aiTransient = mine;
    notifyAiUi();
    if (mine && ms > 0) ports.setTimer(() => { if (aiTransient === mine) { aiTransient = null; notifyAiUi(); } }, ms);
  }

  // Returns the existing ball while it is live, so repeated calls are harmless. A new one starts
  // hidden; showAiBall places it before making it visible.
  function createAiBallWindow(): WindowHandle {
    if (live(aiBallWin)) return aiBallWin;
    const w = ports.createWindow({
      role: AI_BALL_ROLE, width: AI_BALL_WIDTH, height: AI_BALL_HEIGHT, useContentSize: true,
      minWidth: AI_BALL_WIDTH, minHeight: AI_BALL_HEIGHT, maxWidth: AI_BALL_WIDTH, maxHeight: AI_BALL_HEIGHT,
      frame: false, transparent: true, hasShadow: false, alwaysOnTop: true, skipTaskbar: true, show: false,
      focusable: false, resizable: false, movable: false, minimizable: false, maximizable: false, fullscreenable: false,
      title: 'AI青柚', bridge: true,
    });
    aiBallWin = w;
    // Again right after creation: a display-scale recomputation must not change the pill.
    quiet(() => { w.setMinimumSize(AI_BALL_WIDTH, AI_BALL_HEIGHT); w.setMaximumSize(AI_BALL_WIDTH, AI_BALL_HEIGHT); });
    quiet(() => w.setAlwaysOnTop(true, 'screen-saver'));
    quiet(() => w.setVisibleOnAllWorkspaces(true));
    // The identity check keeps a late 'closed' from an old window from clearing the reference to
    // its successor.
    w.on('closed', () => { if (aiBallWin === w) aiBallWin = null; });
    registerWindow(AI_BALL_ROLE, w);
    // Must come before the first send and the load, so that a record sent early can wait until the
    // page listens.
    trackPage(w);
    const shown = lastRecord;
    if (shown) quiet(() => ports.send(w, 'ai-reply-state', shown));
    w.loadPage('reply-ball').catch((e: unknown) => ports.log('[ai-ball] load failed:', e instanceof Error ? e.message : e));
    return w;
  }

  // Picks the point whose nearest display will carry the ball; the ball itself is not placed here.
  function ballPoint(): Point {
    const tasks = ports.tasks();
    // The shown task wins; failing that, the last task in the list that is queued, running or
    // ready.
    const t = tasks.find((x) => x.id === ports.shownTaskId())
      ?? [...tasks].reverse().find((x) => x.status === 'queued' || x.status === 'running' || x.status === 'ready');
    const target = t?.target ?? ports.lastExternalTarget();
    if (!target) return ports.cursorPoint();
    // Missing, NaN and infinite values fall back to the default, so the point is finite.
    const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
    // The middle of the target: x 100, y 50, width 1000, height 600 gives (600, 350). With no
    // usable numbers it is (600, 400).
    return { x: Math.round(num(target.x, 0) + num(target.width, 1200) / 2), y: Math.round(num(target.y, 0) + num(target.height, 800) / 2) };
  }

  /** From the constants only: a read-back size can be a pixel off at 125 % or 150 % and would make the ball creep. */
  function positionAiBall(): void {
    if (!live(aiBallWin)) return;
    const w = aiBallWin;
    quiet(() => {
      const wa: Rect = ports.displayNearestPoint(ballPoint()).workArea;
      // Centred at the bottom of the work area: for 1920 by 1040 at (0, 0), x is (1920 - 340) / 2
      // = 790 and y is 1040 - 66 - 32 = 942. Adding wa.x and wa.y matters on displays whose origin
      // is not (0, 0).
      const want = { x: Math.round(wa.x + (wa.width - AI_BALL_WIDTH) / 2), y: Math.round(wa.y + wa.height - AI_BALL_HEIGHT - AI_BALL_BOTTOM_GAP), width: AI_BALL_WIDTH, height: AI_BALL_HEIGHT };
      const b = w.getBounds();
      if (b.x !== want.x || b.y !== want.y || b.width !== want.width || b.height !== want.height) w.setBounds(want);
    });
  }

  function cancelHide(): void {
    if (aiHideTimer !== null) { ports.clearTimer(aiHideTimer); aiHideTimer = null; }
  }

  function showAiBall(): void {
    // A hide still pending from earlier would otherwise take away the ball just shown.
    cancelHide();
    const w = createAiBallWindow();
    positionAiBall();
    quiet(() => {
      if (!w.isVisible()) {
        // Shows the ball without activating it, so the keyboard focus stays in the user's
        // application.
        w.showInactive();
        // A hidden window loses its place in the top band.
        w.setAlwaysOnTop(false);
        w.setAlwaysOnTop(true, 'screen-saver');
        w.moveTop();
      } else if (!w.isAlwaysOnTop()) {
        w.setAlwaysOnTop(true, 'screen-saver');
      }
      // Otherwise nothing: the per-second refresh changes only texts, never the stacking order.
    });
  }

  // Asked when the hide timer fires. A 'ready' task is not a reason to stay, although ballPoint
  // does count it.
  const keepBall = () => ports.chordHeld() || !!aiTransient || ports.tasks().some((t) => t.status === 'queued' || t.status === 'running');

  function hideAiBall(delayMs = 0): void {
    cancelHide();
    aiHideTimer = ports.setTimer(() => {
      aiHideTimer = null;
      // Checked at firing time, since a task or message may have arrived, or the window gone,
      // during the delay.
      if (keepBall() || !live(aiBallWin)) return;
      quiet(() => { if (aiBallWin!.isVisible()) aiBallWin!.hide(); });
    }, Math.max(0, delayMs));
  }

  function openAiReplyCenter(): void {
    // Asked before the centre is shown, while the user's own application is still likely in front.
    // The answer comes later, so windows of this program are filtered out.
    ports.foregroundNow().then((f) => { if (f && !ports.isOwnForeground(f)) ports.rememberCursorTarget(f); }, () => undefined);
    if (live(aiCenterWin)) { quiet(() => { aiCenterWin!.show(); aiCenterWin!.focus(); }); return; }
    const g = ports.centerGeometry();
    let icon: TrayImage | null = null;
    // A failing icon lookup must not stop the centre from opening; the icon option is then left
    // out.
    try { icon = ports.windowIcon(); } catch { icon = null; }
    const w = ports.createWindow({
      role: AI_CENTER_ROLE, ...g, title: replyCenterTitle(ports.currentName(), ports.uiLang()), show: true, bridge: true, autoHideMenuBar: true,
      ...(icon ? { icon } : {}),
    });
    aiCenterWin = w;
    w.on('closed', () => { if (aiCenterWin === w) aiCenterWin = null; });
    registerWindow(AI_CENTER_ROLE, w);
    trackPage(w);
    w.loadPage('reply-center').catch((e: unknown) => ports.log('[ai-center] load failed:', e instanceof Error ? e.message : e));
  }

  return {
    notifyAiUi,
    setAiTransient,
    createAiBallWindow,
    positionAiBall,
    showAiBall,
    hideAiBall,
    openAiReplyCenter,
    centerVisible: () => live(aiCenterWin) && aiCenterWin.isVisible(),
    hideCenter: () => { if (live(aiCenterWin)) quiet(() => aiCenterWin!.hide()); },
    // Leaves the transient and the tasks untouched, so a later notifyAiUi may bring the ball back.
    hideAiWindows: () => { cancelHide(); for (const w of [aiBallWin, aiCenterWin]) if (live(w)) quiet(() => w.hide()); },
    setCenterTitle: (title: string) => { if (live(aiCenterWin)) quiet(() => aiCenterWin!.setTitle(title)); },
    transient: () => aiTransient,
    ballWindow: () => aiBallWin,
    centerWindow: () => aiCenterWin,
  };
}

export type AiSurface = ReturnType<typeof createAiSurface>;
