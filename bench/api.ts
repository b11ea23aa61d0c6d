/**
 * The page's API client against the real local server, started in-process: how many renewals
 * 200 requests meeting 401 at once cause, and what the client costs per request over a raw
 * `fetch` of the same route.
 */
import { startServer } from '../server/test/helpers';
import { createApi } from '../ui/src/core/api';
import type { Vault } from '../ui/src/core/api/client';
import { percentiles, type Report } from './report';

const API_KEY = 'bench-application-key';
const CONCURRENT = 200;
const ROUNDS = 400;

/** The host's part: the application key on every request to the server. */
function hostFetch(counter: { refreshes: number; requests: number }): typeof fetch {
  return (input, init = {}) => {
    const url = String(input);
    if (url.endsWith('/auth/refresh')) counter.refreshes += 1;
    else counter.requests += 1;
    const headers = new Headers(init.headers);
    headers.set('X-API-Key', API_KEY);
    return fetch(input, { ...init, headers });
  };
}

function memoryVault(): Vault {
  let token: string | null = null;
  return {
    get: async () => token,
    set: async (t) => {
      token = t;
    },
    clear: async () => {
      token = null;
    },
  };
}

export async function run(report: Report): Promise<void> {
  const server = await startServer({ env: { API_KEY } });
  try {
    const counter = { refreshes: 0, requests: 0 };
    const api = createApi({
      fetch: hostFetch(counter),
      createUpload: () => {
        throw new Error('no uploads in this bench');
      },
      vault: memoryVault(),
      serverUrl: server.url,
    });
    const id = Date.now().toString(36);
    await api.register({
      username: `bench_${id}`,
      email: `bench${id}@example.com`,
      password: 'Banc d’essai 2026 !',
    });

    // Every request leaves with an access token the server refuses.
    api.setSession({ user: api.user!, accessToken: 'expired-token' });
    counter.refreshes = 0;
    counter.requests = 0;
    const results = await Promise.allSettled(Array.from({ length: CONCURRENT }, () => api.sessions()));
    const ok = results.filter((r) => r.status === 'fulfilled').length;
    report.figure(
      `renewals for ${CONCURRENT} concurrent requests meeting 401`,
      counter.refreshes,
      'renewal(s)',
    );
    report.figure('requests sent (first tries and repeats)', counter.requests, 'requests');
    report.figure('requests that succeeded after the renewal', ok, 'requests');

    // Per-request cost of the client over a raw fetch of the same route with the same headers.
    const url = `${server.url}/api/v1/auth/sessions`;
    const headers = { Authorization: `Bearer ${api.token}`, 'X-API-Key': API_KEY };
    const raw = async () => {
      const res = await fetch(url, { headers });
      if (!res.ok) throw new Error(`raw ${res.status}`);
      return res.json();
    };
    const client = () => api.sessions();
    for (let i = 0; i < 50; i += 1) await Promise.all([raw(), client()]); // warm both paths
    const rawTimes: number[] = [];
    const clientTimes: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      // Alternate which goes first so drift of the machine falls on both alike.
      const pair: [() => Promise<unknown>, number[]][] = [
        [raw, rawTimes],
        [client, clientTimes],
      ];
      if (i % 2) pair.reverse();
      for (const [fn, times] of pair) {
        const t0 = performance.now();
        await fn();
        times.push(performance.now() - t0);
      }
    }
    const r = percentiles(rawTimes);
    const c = percentiles(clientTimes);
    report.figure('raw fetch, median', r.median * 1000, 'µs');
    report.figure('API client, median', c.median * 1000, 'µs');
    report.figure('API client overhead, median', (c.median - r.median) * 1000, 'µs');
    report.ratio('API client ÷ raw fetch (median)', c.median, r.median);
    report.ratio('API client ÷ raw fetch (p99)', c.p99, r.p99);
  } finally {
    await server.close();
  }
}
