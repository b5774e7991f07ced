// The main window's bridge under Electron: `kavroShell` in the page, over the IPC channels.
// The build bundles it into one CommonJS file (`dist/electron/preload.cjs`), as the sandbox wants.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { kavroShellOf } from '../bridgePage.js';

const channels = {
  invoke: (channel: string, ...args: unknown[]) => ipcRenderer.invoke(channel, ...args),
  send: (channel: string, ...args: unknown[]) => ipcRenderer.send(channel, ...args),
  on: (channel: string, listener: (payload: unknown) => void) => {
    const heard = (_event: unknown, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, heard);
    return () => void ipcRenderer.removeListener(channel, heard);
  },
};

contextBridge.exposeInMainWorld(
  'kavroShell',
  kavroShellOf(channels, (file) => webUtils.getPathForFile(file as File), 'webview'),
);
