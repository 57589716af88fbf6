// ipcMain (core side), ipcRenderer and contextBridge (preload side). A test
// sends a message or an invoke as a page would, from a chosen window and frame.

import { EventEmitter } from 'node:events';
import { record } from './calls';
import type { FakeWebContents, FakeWebFrameMain } from './windows';

type InvokeHandler = (event: Electron.IpcMainInvokeEvent, ...args: any[]) => Promise<unknown> | unknown;

export interface IpcSender {
  contents: FakeWebContents;
  /** The frame the page call comes from; the top frame when not given. */
  frame?: FakeWebFrameMain | null;
}

class FakeIpcMain extends EventEmitter implements Pick<Electron.IpcMain, 'handle' | 'removeHandler'> {
  readonly handlers = new Map<string, InvokeHandler>();
  /** The event objects the handlers were given, newest last. */
  readonly events: object[] = [];

  handle(channel: string, listener: InvokeHandler): void {
    record('ipcMain', 'handle', [channel]);
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void { record('ipcMain', 'removeHandler', [channel]); this.handlers.delete(channel); }

  private eventFrom(s: IpcSender): Record<string, unknown> {
    const frame = s.frame === undefined ? s.contents.mainFrame : s.frame;
    const e = { sender: s.contents, senderFrame: frame, processId: frame?.processId ?? 0, frameId: frame?.routingId ?? 0, returnValue: undefined, ports: [] };
    this.events.push(e);
    return e;
  }

  /** ipcRenderer.send from a page. */
  fireMessage(s: IpcSender, channel: string, ...args: unknown[]): void {
    this.emit(channel, this.eventFrom(s), ...args);
  }

  /** ipcRenderer.invoke from a page: rejects like Electron when the handler throws or none is registered. */
  async fireInvoke(s: IpcSender, channel: string, ...args: unknown[]): Promise<unknown> {
    const h = this.handlers.get(channel);
    if (!h) throw new Error(`No handler registered for '${channel}'`);
    return h(this.eventFrom(s) as unknown as Electron.IpcMainInvokeEvent, ...args);
  }
}

export const ipcMain = new FakeIpcMain();

class FakeIpcRenderer extends EventEmitter implements Pick<Electron.IpcRenderer, 'send' | 'invoke'> {
  /** What invoke resolves with, per channel. */
  readonly answers = new Map<string, unknown>();
  send(channel: string, ...args: any[]): void { record('ipcRenderer', 'send', [channel, ...args]); }
  async invoke(channel: string, ...args: any[]): Promise<any> {
    record('ipcRenderer', 'invoke', [channel, ...args]);
    return this.answers.get(channel);
  }
  /** The core sends an event to this page. */
  fireEvent(channel: string, payload: unknown): void {
    this.emit(channel, { sender: this, senderId: 0, ports: [] }, payload);
  }
}

export const ipcRenderer = new FakeIpcRenderer();

class FakeContextBridge implements Pick<Electron.ContextBridge, 'exposeInMainWorld'> {
  /** What the preload placed into the page, by key. */
  readonly exposed = new Map<string, unknown>();
  exposeInMainWorld(apiKey: string, api: any): void {
    record('contextBridge', 'exposeInMainWorld', [apiKey]);
    this.exposed.set(apiKey, api);
  }
}

export const contextBridge = new FakeContextBridge();
