// A fake of the `electron` module for tests: what the adapter and the preload
// import, under the same names. Each area lives in its own file; every fake
// class implements the matching part of Electron's own types, so a drift from
// Electron's API fails to compile. Each call is logged in `calls`.

export { app } from './app';
export { calls, callsOf, type Call } from './calls';
export {
  clipboard, desktopCapturer, dialog, globalShortcut, nativeImage, powerMonitor, safeStorage, screen, shell, systemPreferences,
  FakeMenu as Menu, FakeNotification as Notification, FakeTray as Tray,
} from './desktop';
export { contextBridge, ipcMain, ipcRenderer, type IpcSender } from './ipc';
export { net } from './net';
export { session } from './session';
export { FakeBrowserWindow as BrowserWindow, FakeWebContents, FakeWebFrameMain } from './windows';
