/**
 * Capturing the member's media with its two fallbacks and toasts, the constraints with the
 * saved devices, and the ICE configuration: asked once, asked again past an hour, the page's
 * fallback STUN when the server cannot be asked.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeStream, FakeTrack } from './fakes';
import { createIceSource } from './ice';
import { localMedia, readDevices, type MediaDeps } from './media';

/**
 * `refused` in `media.ts` tells errors apart by `name` alone, so a plain Error carrying the
 * browser's name is enough.
 */
const fail = (name: string) => Object.assign(new Error(name), { name });

/**
 * Each `getUserMedia` call takes the next answer in order: an Error is thrown, a stream is
 * returned. A request beyond the list throws too, and `localMedia` would catch that like a missing
 * device, which is why the tests also count `asked`.
 */
function deps(answers: ((c: MediaStreamConstraints) => FakeStream | Error)[], saved?: string) {
  const asked: MediaStreamConstraints[] = [];
  const toasts: [string, string | undefined, number | undefined][] = [];
  const d: MediaDeps = {
    async getUserMedia(c) {
      asked.push(c);
      const r = answers.shift()!(c);
      if (r instanceof Error) throw r;
      return r as unknown as MediaStream;
    },
    newStream: () => new FakeStream() as unknown as MediaStream,
    storage: () => ({ getItem: () => saved ?? null }),
    toast: (m, t, ms) => void toasts.push([m, t, ms]),
  };
  return { d, asked, toasts };
}

/**
 * Functions rather than shared streams, so that each request gets fresh tracks.
 */
const both = () => new FakeStream([new FakeTrack('audio'), new FakeTrack('video')]);
const mic = () => new FakeStream([new FakeTrack('audio')]);

describe('localMedia', () => {
  // Columns: name, video wanted, answers in request order, kinds of track obtained, toasts, number
  // of requests. Only a video call has a second request, for the microphone alone; a failed audio
  // call goes straight to the empty stream.
  it.each([
    ['video, all there', true, [both], ['audio', 'video'], [], 1],
    ['audio, all there', false, [mic], ['audio'], [], 1],
    [
      'video without a camera',
      true,
      [() => fail('NotFoundError'), mic],
      ['audio'],
      [['Caméra indisponible : appel en audio', 'info', undefined]],
      2,
    ],
    [
      'video, everything refused',
      true,
      [() => fail('NotAllowedError'), () => fail('NotAllowedError')],
      [],
      [['Micro refusé : tu entendras les autres sans parler', 'error', 5000]],
      2,
    ],
    [
      'audio without a microphone',
      false,
      [() => fail('NotFoundError')],
      [],
      [['Aucun micro trouvé : tu entendras les autres sans parler', 'error', 5000]],
      1,
    ],
    [
      'audio refused',
      false,
      [() => fail('NotAllowedError')],
      [],
      [['Micro refusé : tu entendras les autres sans parler', 'error', 5000]],
      1,
    ],
  ] as const)('%s', async (_, video, answers, kinds, toasts, requests) => {
    // Copied because the rows are read-only and `deps` empties its list with `shift`.
    const t = deps([...answers]);
    const stream = (await localMedia(video, t.d)) as unknown as FakeStream;
    expect(stream.getTracks().map((x) => x.kind)).toEqual(kinds);
    expect(t.toasts).toEqual(toasts);
    expect(t.asked).toHaveLength(requests);
  });

  it('asks for the saved devices as preferred ones, and ignores a choice it cannot read', async () => {
    const t = deps([both], JSON.stringify({ mic: 'm1', cam: 'c1', out: 'o1' }));
    await localMedia(true, t.d);
    // The saved `out` appears nowhere here: capture uses `mic` and `cam` only.
    expect(t.asked[0]).toEqual({
      audio: {
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
        deviceId: { ideal: 'm1' },
      },
      video: { width: { ideal: 1280 }, height: { ideal: 720 }, deviceId: { ideal: 'c1' } },
    });
    // One case per guard: a parse error, an array, a null, then fields that are not a string or
    // are empty.
    for (const raw of ['{', '[1]', 'null', '{"mic": 3, "cam": ""}']) {
      expect(readDevices({ getItem: () => raw })).toEqual({});
    }
  });
});

describe('the ICE configuration', () => {
  it('is asked once, kept an hour, asked again after; a failure falls back on the page’s STUN', async () => {
    let now = 0;
    let calls = 0;
    let down = false;
    const source = createIceSource({
      async callConfig() {
        calls += 1;
        if (down) throw new Error('offline');
        return {
          iceServers: [{ urls: 'turn:t', username: 'u', credential: 'c' }],
          relay: true,
          iceTransportPolicy: 'relay',
        };
      },
      fallbackStun: () => ['stun:f:3478'],
      now: () => now,
    });
    // Both calls go out before either is awaited, so the second must share the pending request:
    // one call, and the very same object for both.
    const [a, b] = await Promise.all([source.get(), source.get()]);
    expect(calls).toBe(1);
    expect(a).toEqual({
      iceServers: [{ urls: 'turn:t', username: 'u', credential: 'c' }],
      hasRelay: true,
      policy: 'relay',
    });
    expect(b).toBe(a);
    // One millisecond short of the hour, the kept answer still serves; at 3,600,000 it is asked
    // for again.
    now = 3_599_999;
    await source.get();
    expect(calls).toBe(1);
    now = 3_600_000;
    down = true;
    expect(await source.get()).toEqual({
      iceServers: [{ urls: ['stun:f:3478'] }],
      hasRelay: false,
      policy: 'all',
    });
    expect(source.hasRelay()).toBe(false);
    // A failure is kept for a minute, not an hour: 59 s later the count stays at 2, and one more
    // second brings the third request.
    now += 59_000;
    await source.get();
    expect(calls).toBe(2);
    now += 1_000;
    down = false;
    expect((await source.get()).hasRelay).toBe(true);
    expect(calls).toBe(3);
  });

  it('without a fallback address, uses no server at all', async () => {
    const source = createIceSource({
      callConfig: vi.fn(async () => Promise.reject(new Error('x'))),
      fallbackStun: () => [],
      now: () => 0,
    });
    // An empty address list must give no entry at all, not one entry with empty `urls`.
    expect((await source.get()).iceServers).toEqual([]);
  });
});
