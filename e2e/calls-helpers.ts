/**
 * What the call journeys share: Chromium with its fake camera and microphone (and no mDNS
 * hiding of addresses), a look at a page's current call and its connections' statistics, and a
 * TCP proxy that can cut a member's connections to the server for a while.
 */
import net from 'node:net';
import type { Page } from '@playwright/test';
// The page's `Calls` (typed by the page's own registry, `ui/src/app/globals.ts`).
import type {} from '../ui/src/app/globals';
import { findChromium } from '../scripts/find-chromium.mjs';

/** Browser settings of the call journeys (the base ones of the configuration, plus media). */
export const CALL_LAUNCH = {
  executablePath: findChromium() ?? undefined,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-features=WebRtcHideLocalIpsWithMdns',
  ],
};

export interface CallLook {
  id: number | null;
  state: string;
  peers: { userId: number; state: string; failed: boolean; restarts: number }[];
}

/** The page's current call, as plain values; null when there is none. */
export const callOf = (page: Page): Promise<CallLook | null> =>
  page.evaluate(() => {
    const c = window.Calls?.current;
    if (!c) return null;
    return {
      id: c.id,
      state: c.state,
      peers: [...c.peers.values()].map((p) => ({
        userId: p.userId,
        state: p.pc.connectionState,
        failed: p.failed,
        restarts: p.restarts,
      })),
    };
  });

/** Waits until the page's call is active with `count` peers, all connected. */
export async function connected(page: Page, count: number, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (n) => {
      const c = window.Calls?.current;
      const peers = c ? [...c.peers.values()] : [];
      return (
        c?.state === 'active' &&
        peers.length === n &&
        peers.every((p) => p.pc.connectionState === 'connected')
      );
    },
    count,
    { timeout },
  );
}

export interface PeerStats {
  framesDecoded: number;
  bytesReceived: number;
  /** The candidate pair in use goes through the relay on this side. */
  relayed: boolean;
  /** A relay candidate was gathered on this side. */
  relayGathered: boolean;
}

/** What the page's connection to `userId` received, and how it is routed. */
export const statsOf = (page: Page, userId: number): Promise<PeerStats> =>
  page.evaluate(async (id) => {
    const peer = window.Calls!.current?.peers.get(id);
    if (!peer) throw new Error(`no peer ${id}`);
    const report = await peer.pc.getStats();
    let framesDecoded = 0;
    let bytesReceived = 0;
    let relayGathered = false;
    const locals = new Map<string, string>();
    let selectedLocal = '';
    report.forEach((s: any) => {
      if (s.type === 'inbound-rtp') {
        bytesReceived += s.bytesReceived ?? 0;
        if (s.kind === 'video') framesDecoded += s.framesDecoded ?? 0;
      }
      if (s.type === 'local-candidate') {
        locals.set(s.id, s.candidateType);
        if (s.candidateType === 'relay') relayGathered = true;
      }
      if (s.type === 'transport' && s.selectedCandidatePairId) {
        const pair = report.get(s.selectedCandidatePairId) as any;
        selectedLocal = pair?.localCandidateId ?? '';
      }
    });
    return { framesDecoded, bytesReceived, relayed: locals.get(selectedLocal) === 'relay', relayGathered };
  }, userId);

export interface CutProxy {
  /** The proxy's address for pages: http://127.0.0.1:{port} */
  url: string;
  /** Drops every connection through the proxy and refuses new ones for `ms`. */
  cut(ms: number): Promise<void>;
  close(): Promise<void>;
}

/** A TCP proxy in front of the server on `port`, that a test can cut. */
export async function startCutProxy(port: number): Promise<CutProxy> {
  const pairs = new Set<[net.Socket, net.Socket]>();
  let refusing = false;
  const proxy = net.createServer((client) => {
    if (refusing) {
      client.destroy();
      return;
    }
    const upstream = net.connect(port, '127.0.0.1');
    const pair: [net.Socket, net.Socket] = [client, upstream];
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = proxy.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    async cut(ms) {
      refusing = true;
      for (const [a, b] of [...pairs]) {
        a.destroy();
        b.destroy();
      }
      pairs.clear();
      await new Promise((r) => setTimeout(r, ms));
      refusing = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const [a, b] of pairs) {
          a.destroy();
          b.destroy();
        }
        proxy.close(() => resolve());
      }),
  };
}
