/**
 * A fake platform for voice notes, round videos and stickers: a recorder whose slices and stop
 * report the test hands in, a clock moved by hand with its repeating timers, players that
 * report what was asked of them, and sticker calls kept in memory.
 */
import type { Sticker } from '@protocol/stickers';
import type { Messenger } from '../parts';
import type { MediaPorts } from './ports';
import type { RecorderLike, RecordingPlatform, StreamLike } from './recorder';
import type { AudioLike } from './voice-player';

/**
 * The state becomes 'recording' in `start` and 'inactive' again in `report`. `stop` alone doesn't
 * change it, so with `autoStop` off the recorder still reads 'recording' until the test calls
 * `report`.
 */
export class FakeRecorder implements RecorderLike {
  state = 'inactive';
  ondataavailable: RecorderLike['ondataavailable'] = null;
  onstop: RecorderLike['onstop'] = null;
  onerror: RecorderLike['onerror'] = null;
  slice: number | undefined;
  /** Whether `stop` was asked (the report comes when the test says). */
  stopAsked = false;
  constructor(
    readonly mimeType: string,
    readonly options: MediaRecorderOptions,
    private readonly autoStop: boolean,
  ) {}
  start(timeslice?: number): void {
    this.slice = timeslice;
    this.state = 'recording';
  }
  stop(): void {
    this.stopAsked = true;
    // Here both handlers run before `stop` returns, so they must be set before it is called.
    if (this.autoStop) this.report();
  }
  /** The last slice, then the stop report, as browsers deliver them. */
  report(bytes = 'fin'): void {
    this.ondataavailable?.({ data: new Blob([bytes]) } as BlobEvent);
    // Set between the two calls: the last slice arrives while the state is still 'recording', and
    // the stop handler already sees 'inactive'.
    this.state = 'inactive';
    this.onstop?.(new Event('stop'));
  }
  /**
   * Delivers one slice in the middle of a recording, without touching or checking the state.
   */
  push(bytes: string): void {
    this.ondataavailable?.({ data: new Blob([bytes]) } as BlobEvent);
  }
}

export interface FakeTrack {
  stopped: boolean;
  stop(): void;
}

export function fakeStream(count = 1): StreamLike & { tracks: FakeTrack[] } {
  const tracks = Array.from({ length: count }, () => ({
    stopped: false,
    stop() {
      this.stopped = true;
    },
  }));
  // Both names give the same track objects, so a test sees through `tracks` what the code under
  // test stopped through `getTracks`.
  return { tracks, getTracks: () => tracks };
}

export interface FakePlatformOptions {
  /** The formats the platform records; `mimeType` is what its recorder reports. */
  supported?: string[];
  /** What the recorder says it records when asked for nothing (its default). */
  defaultType?: string;
  hasRecorder?: boolean;
  refuse?: boolean;
  /** The recorder reports its stop at once (else the test calls `report`). */
  autoStop?: boolean;
}

export function fakePlatform(o: FakePlatformOptions = {}) {
  let now = 0;
  const timers = new Set<{ every: number; next: number; run: () => void }>();
  const recorders: FakeRecorder[] = [];
  const streams: ReturnType<typeof fakeStream>[] = [];
  const asked: MediaStreamConstraints[] = [];
  const shown: { video: HTMLVideoElement; stream: StreamLike | null }[] = [];
  const supported = o.supported ?? ['audio/webm;codecs=opus', 'video/webm;codecs=vp9,opus'];
  const platform: RecordingPlatform = {
    hasRecorder: () => o.hasRecorder !== false,
    canRecord: (type) => supported.includes(type),
    capture: async (constraints) => {
      // Noted before the refusal, so a refused request shows in `asked` but adds nothing to
      // `streams`.
      asked.push(constraints);
      if (o.refuse) throw new Error('NotAllowedError');
      const s = fakeStream(constraints.video ? 2 : 1);
      streams.push(s);
      return s;
    },
    recorder: (_stream, options) => {
      // Without a `mimeType` in the options the recorder reports `defaultType`, or an empty string
      // when that is unset too. Leaving `autoStop` out counts as true.
      const r = new FakeRecorder(options.mimeType ?? o.defaultType ?? '', options, o.autoStop !== false);
      recorders.push(r);
      return r;
    },
    show: (video, stream) => void shown.push({ video, stream }),
    now: () => now,
  };
  return {
    platform,
    recorders,
    streams,
    asked,
    shown,
    // The first run is due `ms` after the fake clock's present time, and the returned function
    // cancels the timer. `ms` must be above 0, or `advance` would find the timer due again without
    // end.
    every(ms: number, run: () => void) {
      const t = { every: ms, next: now + ms, run };
      timers.add(t);
      return () => void timers.delete(t);
    },
    /** Moves the clock, running each timer that falls due on the way. */
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Searched afresh on each pass, because a callback may add or cancel timers. The earliest
        // comes first; on a tie, the one registered first, since the set keeps insertion order and
        // the sort is stable.
        const due = [...timers].filter((t) => t.next <= end).sort((a, b) => a.next - b.next)[0];
        if (!due) break;
        // The callback reads its own due time from `now()`, not the end of the whole move.
        now = due.next;
        // With a timer of 100 set at 0, `advance(250)` runs it at 100 and 200, leaves it due at
        // 300 and ends with the clock at 250.
        due.next += due.every;
        due.run();
      }
      now = end;
    },
    timers: () => timers.size,
  };
}

export class FakeAudio implements AudioLike {
  currentTime = 0;
  /**
   * Stays NaN until `knows` is called, as a media element reports before its metadata is loaded.
   */
  duration = Number.NaN;
  paused = true;
  preload = '';
  private listeners = new Map<string, Set<() => void>>();
  constructor(public src: string) {}
  play(): Promise<void> {
    this.paused = false;
    this.emit('play');
    return Promise.resolve();
  }
  pause(): void {
    // A second pause emits nothing, while `play` emits on every call.
    if (this.paused) return;
    this.paused = true;
    this.emit('pause');
  }
  load(): void {}
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  addEventListener(type: string, fn: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: () => void): void {
    this.listeners.get(type)?.delete(fn);
  }
  emit(type: string): void {
    // This walks the live set: a listener removed before its turn is skipped, and one added for
    // this type meanwhile runs in the same pass. No event object is passed.
    for (const fn of this.listeners.get(type) ?? []) fn();
  }
  /** The length is known (the file carries it). */
  knows(seconds: number): void {
    this.duration = seconds;
    this.emit('loadedmetadata');
  }
  at(seconds: number): void {
    this.currentTime = seconds;
    this.emit('timeupdate');
  }
  /**
   * Counts listeners over all event types, so 0 shows that everything added was removed again.
   */
  listening(): number {
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
  }
}

export function fakeMediaPorts(o: FakePlatformOptions = {}) {
  const p = fakePlatform(o);
  const audios: FakeAudio[] = [];
  const toasts: string[] = [];
  const stickers: Sticker[] = [];
  let nextId = 1;
  const made: Blob[] = [];
  const api = {
    // A copy, so an answer already given doesn't change when a sticker is added or deleted later.
    stickers: async () => ({ data: [...stickers] }),
    addSticker: async (form: FormData) => {
      const file = form.get('file') as File;
      // A test picks the failure by file name: 'refus.png' rejects and leaves the list as it was.
      if (file.name.startsWith('refus')) throw new Error('Image PNG, JPEG, WEBP ou GIF uniquement');
      const sticker = {
        id: nextId++,
        url: `/media/s${nextId}.png?e=1&s=x`,
        animated: file.type === 'image/gif',
      };
      stickers.unshift(sticker);
      return { sticker };
    },
    deleteSticker: async (id: number) => {
      const at = stickers.findIndex((s) => s.id === id);
      if (at >= 0) stickers.splice(at, 1);
    },
  };
  const ports: MediaPorts = {
    api,
    mediaUrl: (path) => (path.startsWith('/') ? `http://serveur${path}` : path),
    fetch: async () => ({ ok: true, blob: async () => new Blob(['img'], { type: 'image/webp' }) }),
    toast: (text) => void toasts.push(text),
    // The leading "!" tells error toasts from plain ones in the shared `toasts` list.
    errorToast: (e) => void toasts.push(`!${typeof e === 'string' ? e : (e as Error).message}`),
    recording: p.platform,
    audio: (src) => {
      const a = new FakeAudio(src);
      audios.push(a);
      return a;
    },
    addresses: {
      make: (file) => {
        made.push(file);
        // Numbered after the push, so the first file gets 1 and address number n belongs to
        // `made[n - 1]`.
        return `blob:local/${made.length}`;
      },
      release: () => {},
    },
    // Shares the clock of `p`, so `p.advance` drives these timers too.
    every: (ms, run) => p.every(ms, run),
  };
  return { ports, p, audios, toasts, stickers, api, made };
}

/** A messenger with one open conversation and a writing composer, as the media part sees it. */
export function fakeMessenger(conversationId = 5) {
  const page = document.createElement('div');
  page.innerHTML = `<main class="ms-main"><div class="cv-scroll"></div><div class="cv-composer"><div class="composer" data-case="write">
      <div class="cmp-recording" hidden></div><div class="cmp-row"><textarea class="cmp-input"></textarea></div>
    </div></div></main><aside class="ms-info"></aside>`;
  // Focus works only on elements in the document. Nothing here takes the page out again, so that
  // is left to the caller.
  document.body.append(page);
  const sent: { file: File; kind: string; url?: string }[] = [];
  const mounts: ((row: HTMLElement) => void)[] = [];
  const m = {
    el: { page, main: page.querySelector('.ms-main')!, info: page.querySelector('.ms-info')!, side: page },
    current: { conversation: { id: conversationId } },
    view: {
      area: { composer: page.querySelector<HTMLElement>('.cv-composer')! },
      onRowMount: (hook: (row: HTMLElement) => void) => {
        mounts.push(hook);
        return () => mounts.splice(mounts.indexOf(hook), 1);
      },
    },
    composer: {
      sendFile: (file: File, kind: string, url?: string) => void sent.push({ file, kind, url }),
      focusInput: () => page.querySelector<HTMLElement>('.cmp-input')?.focus(),
    },
  };
  return {
    m: m as unknown as Messenger,
    page,
    sent,
    mounts,
    /** Another conversation is opened. */
    switchTo(id: number | null) {
      // Replaces the whole object, so code that kept the earlier `current` still sees the old id.
      // Null stands for no open conversation.
      m.current = id === null ? (null as never) : { conversation: { id } };
    },
    bar: () => page.querySelector<HTMLElement>('.cmp-recording')!,
    row: () => page.querySelector<HTMLElement>('.cmp-row')!,
  };
}
