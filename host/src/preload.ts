/** The bridge script: runs before the page, in its own isolated context, and hands over `qrnDesktop`. */
import { contextBridge, ipcRenderer } from 'electron';
import { createBridge } from './bridge-api';

contextBridge.exposeInMainWorld(
  'qrnDesktop',
  createBridge((channel, ...args) => ipcRenderer.invoke(channel, ...args), process.platform),
);
