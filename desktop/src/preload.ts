/**
 * Runs in every window before the page: gives the page the `quillon` bridge and nothing else.
 * Sandboxed, so it is bundled as CommonJS with only `electron` left to require.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_GLOBAL } from '../../bridge/contract';
import { createQuillonBridge } from '../../bridge/page';
import { createIpcTransport } from './bridge-ipc';

contextBridge.exposeInMainWorld(
  BRIDGE_GLOBAL,
  createQuillonBridge(createIpcTransport(ipcRenderer, process.platform)),
);
