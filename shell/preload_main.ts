/**
 * Bridge script of the main and output windows: the page gets the frozen
 * `kestrovaGPU` and nothing of the host's runtime.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { gpuBridge, ipcTransport } from './core/bridge_api.js';

contextBridge.exposeInMainWorld('kestrovaGPU', gpuBridge(ipcTransport(ipcRenderer)));
