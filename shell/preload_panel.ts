/** Bridge script of the control panel: the frozen `kestrovaPanel` only. */
import { contextBridge, ipcRenderer } from 'electron';
import { ipcTransport, panelBridge } from './core/bridge_api.js';

contextBridge.exposeInMainWorld('kestrovaPanel', panelBridge(ipcTransport(ipcRenderer)));
