// The screen bridge as the Electron adapter's preload. A sandboxed preload is one plain script
// with only a small `require('electron')`, so the build writes `preload.cjs` from
// `preloadSource()`: the shared bridge script with the IPC transport below.
import { bridgeScript, type BridgeTransport } from '../bridge.js';
import { CHANNELS } from '../bridgeops.js';

interface PreloadElectron {
  contextBridge: {
    exposeInMainWorld(name: string, api: unknown): void;
    executeInMainWorld?(script: { func: (...args: any[]) => unknown; args?: unknown[] }): unknown;
  };
  ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  };
}

/** The transport over IPC. Runs in the preload, so it reaches nothing outside itself. */
export function electronTransport(electron: PreloadElectron, channels: typeof CHANNELS, argv: readonly string[]): BridgeTransport {
  const { contextBridge, ipcRenderer } = electron;
  return {
    request: (op, args) => ipcRenderer.invoke(channels.request, op, ...args),
    send: (op, args) => ipcRenderer.send(channels.send, op, ...args),
    pageError: (record) => ipcRenderer.send(channels.pageError, record),
    listen: (channel, receiver) => {
      ipcRenderer.on(channel === 'state' ? channels.state : channels.openAccount, (_event, payload) => receiver(payload));
    },
    expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
    argv,
    // The preload's isolated world does not see the page's own errors: the watcher runs in the
    // page's world and posts each record to the window, where the preload picks it up.
    watchErrors: (watch, limits, forward) => {
      if (typeof contextBridge.executeInMainWorld !== 'function') return false;
      try {
        contextBridge.executeInMainWorld({ func: watch, args: [limits, channels.pageError] });
      } catch {
        return false;
      }
      const g = globalThis as any;
      g.addEventListener('message', (event: any) => {
        const data = event?.data;
        if (event?.source !== g || data === null || typeof data !== 'object' || !(channels.pageError in data)) return;
        const record = data[channels.pageError];
        if (record !== null && typeof record === 'object') forward(record);
      });
      return true;
    },
  };
}

/** The preload's whole text. */
export function preloadSource(): string {
  const transport = `(${electronTransport.toString()})(require('electron'), ${JSON.stringify(CHANNELS)}, process.argv)`;
  return `'use strict';\n${bridgeScript(transport)}`;
}
