// The sign-in window: at most one; closing it by hand before the application
// has started quits the program, closing it from code never does.

import { trayImagePng } from './tray/icon';
import { sendTo } from '../bridge/core';
import { plat } from '../platform';
import type { WindowHandle } from '../platform/types';
import { dlog } from './debug-log';
import { fittedWindowGeometry } from './float-window';
import { appLang, L } from './lang';
import { siteDomain } from './site-api';
import { core } from './state';
import type { LoginStatus } from './types';

const PAGE_W = 960;
const PAGE_H = 540;

/** The page has run its script and can take events. */
let pageLoaded = false;
/** An error that arrived while the page was still loading; shown once it has. */
let pendingError: string | null = null;

function openLoginWin(): WindowHandle | null {
  const w = core.loginWin;
  return w && !w.isDestroyed() ? w : null;
}

export function isLoginWindowOpen(): boolean {
  return openLoginWin() !== null;
}

/** Sends a status to the sign-in page; one still loading gets an error once it has loaded. */
export function sendLoginStatus(status: LoginStatus): void {
  const w = openLoginWin();
  if (!w) return;
  if (!pageLoaded) {
    if ('error' in status) pendingError = status.msg;
    else sendTo(w, 'login-status', status);
    return;
  }
  sendTo(w, 'login-status', status);
}

export function showLoginWindow(errMsg?: string): void {
  const open = openLoginWin();
  if (open) {
    open.show();
    open.focus();
    if (errMsg) sendLoginStatus({ error: true, msg: errMsg });
    return;
  }
  const g = fittedWindowGeometry(PAGE_W, PAGE_H, 640, 360, { margin: 18 });
  const zoom = Math.min(1, g.width / PAGE_W, g.height / PAGE_H);
  const w = plat().createWindow({
    role: 'login',
    width: g.width,
    height: g.height,
    x: g.x,
    y: g.y,
    minWidth: g.minWidth,
    minHeight: g.minHeight,
    // On Windows the size is the page's, so the fixed layout is not cut by the frame.
    useContentSize: g.useContentSize,
    menuBar: false,
    resizable: false,
    title: L().loginTitle,
    icon: trayImagePng(),
    backgroundColor: '#f3f6fc',
    bridge: true,
  });
  core.loginWin = w;
  pageLoaded = false;
  pendingError = errMsg || null;
  w.on('did-finish-load', () => {
    if (w.isDestroyed() || core.loginWin !== w) return;
    pageLoaded = true;
    w.setZoomFactor(zoom);
    sendTo(w, 'login-lang', appLang());
    if (pendingError) sendTo(w, 'login-status', { error: true, msg: pendingError });
    pendingError = null;
  });
  w.on('closed', () => {
    // closeLoginWin lets go of the handle first, so only the user's close gets here.
    if (core.loginWin !== w) return;
    core.loginWin = null;
    pageLoaded = false;
    pendingError = null;
    if (!core.started) {
      dlog('[auth] sign-in window closed before the start; quitting');
      plat().quit();
    }
  });
  w.loadPage('login', { site: siteDomain() }).catch((e: unknown) =>
    dlog('[auth] sign-in page failed to load:', e instanceof Error ? e.message : String(e)));
}

export function closeLoginWin(): void {
  const w = core.loginWin;
  core.loginWin = null;
  pageLoaded = false;
  pendingError = null;
  if (w && !w.isDestroyed()) {
    try {
      w.close();
    } catch (e) {
      dlog('[auth] closing the sign-in window failed:', e instanceof Error ? e.message : String(e));
    }
  }
}
