// The sign-in window: at most one; closing it by hand before the application
// has started quits the program, closing it from code never does.

import { sendTo } from '../../bridge/core';
import { sendWhenReady, trackPage } from '../../bridge/page-ready';
import { plat } from '../../platform';
import type { WindowHandle } from '../../platform/types';
import { dlog } from '../../store/debug-log';
import { trayImage } from '../../tray-icon';
import { fittedWindowGeometry } from './float-window';
import { appLang, L } from '../texts/lang';
import { siteDomain } from '../site-api';
import { appStarted } from '../lifecycle';
import { liveWindow, registeredWindow, setWindow } from './registry';
import type { LoginStatus } from '../../bridge/records';

const PAGE_W = 960;
const PAGE_H = 540;

function openLoginWin(): WindowHandle | null {
  return liveWindow('login');
}

export function isLoginWindowOpen(): boolean {
  return openLoginWin() !== null;
}

/** Sends a status to the sign-in page; one still loading gets it once it has loaded. */
export function sendLoginStatus(status: LoginStatus): void {
  const w = openLoginWin();
  if (!w) return;
  sendWhenReady(w, 'login-status', status);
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
    icon: trayImage(),
    backgroundColor: '#f3f6fc',
    bridge: true,
  });
  setWindow('login', w);
  w.on('did-finish-load', () => {
    if (w.isDestroyed() || registeredWindow('login') !== w) return;
    w.setZoomFactor(zoom);
    sendTo(w, 'login-lang', appLang());
  });
  // After the load handler above: the language goes before any queued status.
  trackPage(w);
  if (errMsg) sendWhenReady(w, 'login-status', { error: true, msg: errMsg });
  w.on('closed', () => {
    // closeLoginWin lets go of the handle first, so only the user's close gets here.
    if (registeredWindow('login') !== w) return;
    setWindow('login', null);
    if (!appStarted()) {
      dlog('[auth] sign-in window closed before the start; quitting');
      plat().quit();
    }
  });
  w.loadPage('login', { site: siteDomain() }).catch((e: unknown) =>
    dlog('[auth] sign-in page failed to load:', e instanceof Error ? e.message : String(e)));
}

export function closeLoginWin(): void {
  const w = registeredWindow('login');
  setWindow('login', null);
  if (w && !w.isDestroyed()) {
    try {
      w.close();
    } catch (e) {
      dlog('[auth] closing the sign-in window failed:', e instanceof Error ? e.message : String(e));
    }
  }
}
