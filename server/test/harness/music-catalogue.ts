/**
 * The video service's data interface as a fake on loopback: the only catalogue the tests ever
 * reach. It answers the trending list and searches from a small table, records every request
 * (path, query and key header), and can be told to fail.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeTrack {
  id: string;
  title: string;
  channel: string;
}

export interface FakeCatalogue {
  /** The address to give as `YOUTUBE_API_URL`. */
  url: string;
  /** Every request, in order. */
  requests: { path: string; query: URLSearchParams; key: string | undefined }[];
  /** Status every answer gets from now on (200 by default). */
  failWith(status: number): void;
  close(): Promise<void>;
}

export const FAKE_TRACKS: FakeTrack[] = [
  { id: 'dQw4w9WgXcQ', title: 'Nuit d&#39;été &amp; soleil', channel: 'Les Cigales' },
  { id: 'abcdefghijk', title: 'Pluie sur Paris', channel: 'Orchestre du Nord' },
  { id: 'ZZZZZZZZZZZ', title: 'Danse des lucioles', channel: 'Trio Minuit' },
];

const snippet = (t: FakeTrack) => ({
  title: t.title,
  channelTitle: t.channel,
  thumbnails: { medium: { url: `https://img.exemple.fr/${t.id}.jpg` } },
});

export async function startFakeCatalogue(tracks: FakeTrack[] = FAKE_TRACKS): Promise<FakeCatalogue> {
  const requests: FakeCatalogue['requests'] = [];
  let status = 200;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const key = req.headers['x-goog-api-key'];
    requests.push({
      path: url.pathname,
      query: url.searchParams,
      key: typeof key === 'string' ? key : undefined,
    });
    if (status !== 200) {
      res.writeHead(status, { 'content-type': 'application/json' }).end('{"error":{}}');
      return;
    }
    let items: unknown[] = [];
    if (url.pathname.endsWith('/search')) {
      const q = (url.searchParams.get('q') ?? '').toLowerCase();
      items = tracks
        .filter((t) => t.title.toLowerCase().includes(q) || t.channel.toLowerCase().includes(q))
        .map((t) => ({ id: { kind: 'youtube#video', videoId: t.id }, snippet: snippet(t) }))
        // An item that is no proper track is left out by the server.
        .concat([{ id: { kind: 'youtube#video', videoId: '../x?y=1&z' }, snippet: snippet(tracks[0]!) }]);
    } else if (url.pathname.endsWith('/videos')) {
      const id = url.searchParams.get('id');
      items = tracks
        .filter((t) => id === null || t.id === id)
        .map((t) => ({ id: t.id, snippet: snippet(t) }));
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ items }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/youtube/v3`,
    requests,
    failWith(s) {
      status = s;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
