/**
 * The page's `Calls`, over the real platform: the hub, the API client, the toolkit's toasts,
 * the browser's peer connections and media. What start-up needs (listeners, table, incoming
 * panel) is here; the engine is a chunk of its own, loaded on first use.
 */
import { API } from '../core/api';
import { pageConfig } from '../core/config';
import { RT } from '../core/rt';
import { toast } from '../core/toolkit/toast';
import type { CallsDeps } from './ports';
import { createCalls, type CallsService } from './service';
import './calls.css';

export type { CallsService };

/** The STUN addresses of the page's configuration, used when the server's cannot be fetched. */
const fallbackStun = (): readonly string[] => pageConfig?.stunUrls ?? [];

const deps: CallsDeps = {
  rt: RT,
  api: { callConfig: () => API.callConfig() },
  toast: (message, type = 'info', duration) =>
    void toast(message, type, duration ?? (type === 'error' ? 5000 : 3500)),
  platform: {
    peerConnection: (config) => new RTCPeerConnection(config),
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    ...(typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getDisplayMedia === 'function'
      ? { getDisplayMedia: (o: DisplayMediaStreamOptions) => navigator.mediaDevices.getDisplayMedia(o) }
      : {}),
    newStream: (tracks) => new MediaStream(tracks ?? []),
    storage: () => {
      try {
        return window.localStorage;
      } catch {
        return null;
      }
    },
    events: window,
    desktopScreens: () =>
      typeof (window as { qrnDesktop?: { pickScreen?: unknown } }).qrnDesktop?.pickScreen === 'function',
    now: () => Date.now(),
  },
  fallbackStun,
  log: (message, error) => console.error(message, error),
  doc: () => (typeof document === 'undefined' ? null : document),
};

export const Calls: CallsService = createCalls(
  deps,
  async () => (await import('./engine')).createEngine,
).service;
