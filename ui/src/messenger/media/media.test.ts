// @vitest-environment happy-dom
/** Voice notes, round videos and stickers over a fake recorder, clock, players and server. */
import { afterEach, describe, expect, it } from 'vitest';
import { html } from '../../base/html';
import { ringOffset, RING_LENGTH } from '../render/rounds';
import { voicePlayer } from '../render/voice';
import { fakeMediaPorts, fakeMessenger, type FakePlatformOptions } from './fakes';
import { RULES, clockText, pickFormat, recordingFile, type RecordingKind } from './formats';
import { createMedia } from './media';
import { record } from './recorder';
import { panelLeft } from './stickers';
import { stickerExtension, stickerFileName } from './stickers-rules';

/**
 * Waits one real timer turn, so promise callbacks already queued, and those they queue in turn,
 * have run. It does not move the fake clock; only `p.advance` does that.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// The overlay, the sticker panel and the anchors are looked up on the whole document, so anything
// left over would be found by the next test.
afterEach(() => document.body.replaceChildren());

/**
 * Joins the fake platform and the fake messenger around a real `createMedia`. Tests drive the
 * recorders and the clock through `p`, then read the outcome in `sent` and `toasts`. Each call
 * starts fresh, so the first recorder, stream or sound is at index 0.
 */
function setup(o: FakePlatformOptions = {}) {
  const fake = fakeMediaPorts(o);
  const host = fakeMessenger();
  const media = createMedia(host.m, fake.ports);
  return { ...fake, ...host, media };
}

describe('formats and names', () => {
  // The columns are the label, the kind, the formats the platform supports, the type its recorder
  // uses by default, the expected name and type, and whether a bit rate is asked for. With no
  // supported format `pickFormat` gives null, so the rate must be absent and the name follows the
  // default type, or `fallbackType` if there is none.
  it.each<[string, RecordingKind, string[], string, string, string, boolean]>([
    ['each format, voice', 'voice', ['audio/webm;codecs=opus'], '', 'message-vocal.webm', 'audio/webm', true],
    ['Ogg only, voice', 'voice', ['audio/ogg;codecs=opus'], '', 'message-vocal.ogg', 'audio/ogg', true],
    [
      'MP4 only, voice (by default)',
      'voice',
      [],
      'audio/mp4;codecs=mp4a.40.2',
      'message-vocal.m4a',
      'audio/mp4',
      false,
    ],
    ['none, voice', 'voice', [], '', 'message-vocal.webm', 'audio/webm', false],
    [
      'each format, round',
      'round',
      ['video/webm;codecs=vp9,opus'],
      '',
      'video-ronde.webm',
      'video/webm',
      true,
    ],
    ['MP4 only, round', 'round', ['video/mp4'], '', 'video-ronde.mp4', 'video/mp4', true],
    ['none, round', 'round', [], '', 'video-ronde.webm', 'video/webm', false],
  ])('%s', async (_label, kind, supported, defaultType, name, type, bitrate) => {
    const { ports, p } = fakeMediaPorts({ supported, defaultType });
    const recording = record(ports.recording, kind, await ports.recording.capture({ audio: true }));
    const recorder = p.recorders[0]!;
    // One number serves both kinds because `VOICE_SLICE_MS` and `ROUND_SLICE_MS` are both 250.
    expect(recorder.slice).toBe(250);
    expect(Boolean(recorder.options.audioBitsPerSecond ?? recorder.options.videoBitsPerSecond)).toBe(bitrate);
    recorder.push('a');
    // One second passes both minimum lengths, 700 ms for voice and 800 ms for round, so the
    // recording is long enough to become a file.
    p.advance(1000);
    const file = await recording.finish(true);
    expect([file!.name, file!.type]).toEqual([name, type]);
  });

  it('tries the formats in their order and survives a platform that throws', () => {
    const order: string[] = [];
    expect(
      pickFormat(RULES.round.formats, (t) => {
        order.push(t);
        // The throw must count as a plain no: the loop goes on to vp8, which is refused, then to
        // "video/webm", which is accepted. "video/mp4" is never asked about, so `order` holds
        // three entries.
        if (t.includes('vp9')) throw new Error('unknown');
        return t === 'video/webm';
      }),
    ).toBe('video/webm');
    expect(order).toEqual(['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm']);
    // A voice recording reported as "video/mp4" still becomes an audio file, because the MP4 case
    // returns its own fixed type.
    expect(recordingFile('voice', 'video/mp4')).toEqual({ name: 'message-vocal.m4a', type: 'audio/mp4' });
  });

  // Seconds are floored, never rounded: 299.99 becomes 299, which is 4 × 60 + 59. NaN and infinity
  // matter because a media element reports them as its duration before the length is known or when
  // there is none.
  it.each([
    [0, '0:00'],
    [7.9, '0:07'],
    [60, '1:00'],
    [299.99, '4:59'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('%d s reads %s', (s, text) => expect(clockText(s)).toBe(text));

  // The offset runs from the full ring length at 0 down to 0 at 1, with 151 halfway. Values
  // outside that range stop at the nearer end, and NaN counts as the start.
  it.each([
    [0, RING_LENGTH],
    [0.5, 151],
    [1, 0],
    [1.5, 0],
    [-1, RING_LENGTH],
    [Number.NaN, RING_LENGTH],
  ])('the ring at %d is offset %d', (p, offset) => expect(ringOffset(p)).toBeCloseTo(offset, 5));
});

describe('recording a voice note', () => {
  it('drops one let go after 700 ms, and lets the microphone go', async () => {
    const t = setup();
    await t.media.startRecording();
    expect(t.bar().hidden).toBe(false);
    expect(t.row().hidden).toBe(true);
    expect(t.bar().textContent).toContain('Enregistrement…');
    // Data is pushed so that the length alone can explain why nothing is sent.
    t.p.recorders[0]!.push('son');
    // One millisecond under `VOICE_MIN_MS`, the longest recording that is still dropped.
    t.p.advance(699);
    t.bar().querySelector<HTMLElement>('[data-rec="send"]')!.click();
    await settle();
    expect(t.sent).toEqual([]);
    expect(t.p.streams[0]!.tracks.every((x) => x.stopped)).toBe(true);
    // The bar gives its place back to the input row, and no timer may stay on the fake clock, or
    // the time would go on refreshing after the end.
    expect([t.bar().hidden, t.row().hidden, t.p.timers()]).toEqual([true, false, 0]);
  });

  it('sends one of 301 s by itself at 300 s, its time shown on the way', async () => {
    const t = setup();
    await t.media.startRecording();
    t.p.recorders[0]!.push('son');
    // 61,250 ms is 245 refreshes of 250 ms, and `clockText` floors 61.25 s to "1:01".
    t.p.advance(61_250);
    expect(t.bar().querySelector('.rec-time')!.textContent).toBe('1:01');
    // Brings the clock to exactly `VOICE_MAX_MS`; nobody presses send, so the limit itself must
    // end and send the note.
    t.p.advance(300_000 - 61_250);
    await settle();
    expect(t.sent.map((s) => [s.kind, s.file.name, s.file.type])).toEqual([
      ['audio', 'message-vocal.webm', 'audio/webm'],
    ]);
    expect(t.sent[0]!.url).toBe('blob:local/1');
    // The 301st second: a limit that fired again, or a timer left running, would send a second
    // file here.
    t.p.advance(1000);
    await settle();
    expect(t.sent).toHaveLength(1);
  });

  it('makes the file only after the stop report, its last slice included', async () => {
    // With `autoStop` off, the fake recorder reports its stop only when the test calls `report`,
    // which opens the gap between asking for the stop and getting it.
    const t = setup({ autoStop: false });
    await t.media.startRecording();
    const r = t.p.recorders[0]!;
    r.push('un-');
    t.p.advance(2000);
    t.bar().querySelector<HTMLElement>('[data-rec="send"]')!.click();
    await settle();
    // The bar is gone at once; the file waits for the recorder.
    expect([t.bar().hidden, r.stopAsked, t.sent.length]).toEqual([true, true, 0]);
    // The last slice arrives together with the stop report. A file built at the click would hold
    // only "un-".
    r.report('deux');
    await settle();
    expect(await t.sent[0]!.file.text()).toBe('un-deux');
  });

  // Two orders are covered. First the recording is cancelled and the stop report comes later; then
  // send is pressed, the conversation changes, and only then does the report arrive. In the second
  // case the note must not land in conversation 9.
  it('sends nothing when another conversation opens, or when the stop comes after the switch', async () => {
    const t = setup({ autoStop: false });
    await t.media.startRecording();
    t.p.recorders[0]!.push('son');
    // Three seconds is well over the minimum, so being too short cannot be the reason nothing is
    // sent.
    t.p.advance(3000);
    t.media.cancelRecording();
    t.p.recorders[0]!.report();
    await settle();
    await t.media.startRecording();
    t.p.recorders[1]!.push('son');
    t.p.advance(3000);
    t.bar().querySelector<HTMLElement>('[data-rec="send"]')!.click();
    t.switchTo(9);
    t.p.recorders[1]!.report();
    await settle();
    expect(t.sent).toEqual([]);
    expect(t.p.streams.every((s) => s.tracks.every((x) => x.stopped))).toBe(true);
  });

  it.each([
    ['no recorder', { hasRecorder: false }, 'Enregistrement audio non pris en charge'],
    ['a refused microphone', { refuse: true }, "Autorise l'accès au micro pour enregistrer un vocal"],
  ])('says so for %s, recording nothing', async (_label, o, text) => {
    const t = setup(o);
    await t.media.startRecording();
    // Refusals are logged with a leading "!", while the success text in the sticker tests has
    // none.
    expect(t.toasts).toEqual([`!${text}`]);
    expect([t.bar().hidden, t.p.recorders.length]).toEqual([true, 0]);
  });

  it('asks for the microphone with echo cancellation and noise suppression, once for two presses', async () => {
    const t = setup();
    // Both calls start before the first permission answer can arrive. A guard set only after that
    // answer would let the second call ask again and open a second stream.
    await Promise.all([t.media.startRecording(), t.media.startRecording()]);
    expect(t.p.asked).toEqual([{ audio: { echoCancellation: true, noiseSuppression: true } }]);
  });
});

describe('recording a round video', () => {
  // Looked up afresh at each use, since the overlay is added and removed during a test; null means
  // it is gone.
  const overlay = () => document.querySelector<HTMLElement>('.round-rec');

  it('covers the page with a modal overlay, fills the ring over 60 s and sends by itself', async () => {
    const t = setup({ supported: ['video/mp4'] });
    await t.media.recordRound();
    // The width is `ROUND_CAPTURE_PX`, given as `ideal` so that a camera without that size is
    // still accepted. `toMatchObject` leaves room for further constraints.
    expect(t.p.asked[0]).toMatchObject({ video: { facingMode: 'user', width: { ideal: 480 } } });
    expect(overlay()!.getAttribute('aria-modal')).toBe('true');
    // `inert` keeps focus and clicks out of the page behind the overlay, so every way of ending
    // must set it back to false, as checked below and after `destroy`.
    expect(t.page.inert).toBe(true);
    expect(document.activeElement?.textContent).toBe('Envoyer');
    t.p.recorders[0]!.push('image');
    t.p.advance(30_000);
    const circle = overlay()!.querySelector<SVGElement>('.round-rec-ring circle')!;
    // 30 s of the 60 s limit is half the ring, hence 151. Zero digits of precision accepts a
    // difference under 0.5.
    expect(Number(circle.style.strokeDashoffset)).toBeCloseTo(151, 0);
    t.p.advance(30_000);
    await settle();
    expect(t.sent.map((s) => [s.kind, s.file.name, s.file.type])).toEqual([
      ['video', 'video-ronde.mp4', 'video/mp4'],
    ]);
    expect([overlay(), t.page.inert, t.p.streams[0]!.tracks.every((x) => x.stopped)]).toEqual([
      null,
      false,
      true,
    ]);
  });

  it('Escape is "Annuler": nothing sent, the camera let go; 800 ms is too short', async () => {
    const t = setup();
    await t.media.recordRound();
    t.p.recorders[0]!.push('image');
    // Five seconds is long enough to be sent, so only Escape can account for the empty list.
    t.p.advance(5000);
    overlay()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await settle();
    expect([overlay(), t.sent.length, t.p.streams[0]!.tracks.every((x) => x.stopped)]).toEqual([
      null,
      0,
      true,
    ]);
    // A second recording right after a cancelled one must work, and it gets its own recorder at
    // index 1.
    await t.media.recordRound();
    t.p.recorders[1]!.push('image');
    // One millisecond under `ROUND_MIN_MS`: pressing send does not override the minimum.
    t.p.advance(799);
    overlay()!.querySelector<HTMLElement>('[data-rec="send"]')!.click();
    await settle();
    expect(t.sent).toEqual([]);
  });

  it.each([
    ['no recorder', { hasRecorder: false }, 'Enregistrement vidéo non pris en charge'],
    ['a refused camera', { refuse: true }, 'Autorise la caméra et le micro pour enregistrer une vidéo ronde'],
  ])('says so for %s', async (_label, o, text) => {
    const t = setup(o);
    await t.media.recordRound();
    expect([t.toasts, overlay()]).toEqual([[`!${text}`], null]);
  });

  it('leaving the messenger ends it unsent, the overlay removed', async () => {
    const t = setup();
    await t.media.recordRound();
    t.p.recorders[0]!.push('image');
    t.p.advance(5000);
    // `destroy` goes through `cancelRound`; without it the overlay would outlive the messenger and
    // the page would stay inert.
    t.media.destroy();
    await settle();
    expect([overlay(), t.sent.length, t.page.inert]).toEqual([null, 0, false]);
  });
});

describe('the voice player', () => {
  // Draws one player per address into the message area, numbered by its position, and returns the
  // faces found there.
  function faces(t: ReturnType<typeof setup>, ...srcs: string[]) {
    const scroll = t.page.querySelector<HTMLElement>('.cv-scroll')!;
    for (const [i, src] of srcs.entries()) {
      const row = document.createElement('div');
      row.innerHTML = String(voicePlayer({ name: 'message-vocal.webm' }, i, src));
      scroll.append(row);
    }
    return [...scroll.querySelectorAll<HTMLElement>('.voice')];
  }
  const lit = (face: HTMLElement) => face.querySelectorAll('.voice-wave i.on').length;

  it('plays one note at a time, shows the length and the place, lights the bars and ends at the start', async () => {
    const t = setup();
    const [a, b] = faces(t, '/a', '/b');
    t.media.toggleVoice(a!.querySelector('.voice-play')!);
    const first = t.audios[0]!;
    first.knows(40);
    first.at(10);
    expect(a!.querySelector('.voice-play')!.getAttribute('aria-label')).toBe('Pause');
    // 10 s of 40 s is a quarter of the note, which lights 9 bars.
    expect([a!.querySelector('.voice-time')!.textContent, lit(a!)]).toEqual(['0:10', 9]);
    expect(a!.querySelector('.voice-wave')!.getAttribute('aria-valuetext')).toBe('0:10 sur 0:40');
    t.media.toggleVoice(b!.querySelector('.voice-play')!);
    // Starting the second note pauses the first, and the first face's button must go back to
    // "Lire".
    expect([first.paused, t.audios[1]!.paused]).toEqual([true, false]);
    expect(a!.querySelector('.voice-play')!.getAttribute('aria-label')).toBe('Lire');
    t.audios[1]!.knows(3);
    // Set by hand to match a real audio element, which is already paused when "ended" fires.
    t.audios[1]!.paused = true;
    t.audios[1]!.emit('ended');
    // The place returns to 0, but the face shows the whole length, "0:03", not "0:00".
    expect([t.audios[1]!.currentTime, lit(b!), b!.querySelector('.voice-time')!.textContent]).toEqual([
      0,
      0,
      '0:03',
    ]);
  });

  it('seeks where the waveform is clicked once the length is known, and plays before', () => {
    const t = setup();
    const [a] = faces(t, '/a');
    const wave = a!.querySelector<HTMLElement>('.voice-wave')!;
    // The test DOM does no layout, so the waveform gets a fixed box: it starts at 100 and is 200
    // wide.
    wave.getBoundingClientRect = () => ({ left: 100, width: 200 }) as DOMRect;
    // Without a length a click cannot be turned into a time, so it only starts the sound.
    t.media.seekVoice(wave, 200);
    expect([t.audios.length, t.audios[0]!.paused]).toEqual([1, false]);
    t.audios[0]!.knows(60);
    // (250 − 100) / 200 is 0.75 of the width, and 0.75 × 60 s gives 45 s.
    t.media.seekVoice(wave, 250);
    expect(t.audios[0]!.currentTime).toBe(45);
  });

  it('is a slider the arrows move by 5 s, Home and End to the ends, even before the length comes', () => {
    const t = setup();
    const [a] = faces(t, '/a');
    const wave = a!.querySelector<HTMLElement>('.voice-wave')!;
    // The event must bubble, because `createMedia` listens for keys on the page, not on each
    // waveform. The return value tells whether the default action was left alone.
    const key = (k: string) =>
      wave.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    expect([wave.getAttribute('role'), wave.getAttribute('tabindex')]).toEqual(['slider', '0']);
    key('ArrowRight');
    // Two presses before the length is known add up to 10 s, and that place is applied once
    // `knows` supplies the length.
    key('ArrowRight');
    t.audios[0]!.knows(30);
    expect(t.audios[0]!.currentTime).toBe(10);
    key('ArrowLeft');
    expect(t.audios[0]!.currentTime).toBe(5);
    key('End');
    expect(t.audios[0]!.currentTime).toBe(30);
    key('Home');
    expect(t.audios[0]!.currentTime).toBe(0);
    // A key the slider does not use keeps its default action; swallowing it would break the page's
    // other shortcuts.
    expect(key('a')).toBe(true);
  });

  it('a row drawn again shows the note as it plays; leaving lets every sound go', () => {
    const t = setup();
    const [a] = faces(t, '/a');
    t.media.toggleVoice(a!.querySelector('.voice-play')!);
    t.audios[0]!.knows(20);
    t.audios[0]!.at(5);
    const row = document.createElement('div');
    row.innerHTML = String(voicePlayer({ name: 'message-vocal.webm' }, 0, '/a'));
    // `mounts[0]` is the callback `createMedia` gave to `onRowMount`. The new row is drawn idle,
    // and this call paints the running sound's state on it.
    t.mounts[0]!(row);
    expect(row.querySelector('.voice-play')!.getAttribute('aria-label')).toBe('Pause');
    t.media.destroy();
    expect([t.audios[0]!.paused, t.audios[0]!.src, t.audios[0]!.listening()]).toEqual([true, '', 0]);
  });

  it('a note started in the panel stops with its tab; one of the list does not', () => {
    const t = setup();
    const [a] = faces(t, '/a');
    const info = t.page.querySelector<HTMLElement>('.ms-info')!;
    info.innerHTML = String(html`${voicePlayer({ name: 'message-vocal.webm' }, 1, '/b')}`);
    t.media.toggleVoice(a!.querySelector('.voice-play')!);
    // The playing note lies outside the given element, so this call must leave it alone.
    t.media.stopVoice(info);
    expect(t.audios[0]!.paused).toBe(false);
    t.media.toggleVoice(info.querySelector('.voice-play')!);
    t.media.stopVoice(info);
    expect([t.audios[0]!.paused, t.audios[1]!.paused]).toEqual([true, true]);
  });
});

describe('stickers', () => {
  // The extension comes from the last path segment, once the query and fragment are cut off, and
  // is lowercased. Dots in the host or the query do not count, so ".../archive.tar.gz?x=1.png"
  // gives "gz". With no extension, or just a trailing dot, it is "png".
  it.each([
    ['/media/abc.webp?e=1700000000&s=sig', 'webp'],
    ['https://cdn.exemple.fr/images', 'png'],
    ['https://cdn.exemple.fr/a/b.GIF#x', 'gif'],
    ['/media/abc', 'png'],
    ['/media/abc.', 'png'],
    ['/media/archive.tar.gz?x=1.png', 'gz'],
    ['', 'png'],
  ])('%s is sent with the extension %s', (url, ext) => {
    expect(stickerExtension(url)).toBe(ext);
  });

  it('names the file sticker-{id}.{ext}', () => {
    expect(stickerFileName(12, '/media/x.webp?e=1')).toBe('sticker-12.webp');
  });

  // The rows fit a panel 340 wide kept 8 from either edge: 400 − 340 = 60; 200 − 340 is negative,
  // so 8; 1300 − 340 = 960 is capped at 1280 − 340 − 8 = 932.
  it.each([
    [400, 1280, 60],
    [200, 1280, 8],
    [1300, 1280, 932],
  ])('a button ending at %i in a window of %i puts the panel at %i', (right, width, left) => {
    expect(panelLeft(right, width)).toBe(left);
  });

  it('saved before the panel ever opened, the collection loads whole at the next opening', async () => {
    const t = setup();
    t.stickers.push({ id: 90, url: '/media/old.png?e=1', animated: false });
    await t.media.saveAsSticker({ url: '/media/recu.webp?e=1', name: 'recu.webp' });
    expect(t.toasts).toEqual(['Ajouté à tes stickers']);
    // The list must stay null after the save. Holding only the new sticker would look like a
    // loaded collection, and sticker 90 would not show.
    expect(t.media.stickers()).toBeNull();
    const anchor = document.createElement('button');
    document.body.append(anchor);
    t.media.stickerPanel(anchor);
    expect(document.querySelector('.stk-loading')).not.toBeNull();
    await settle();
    expect(t.media.stickers()!.map((s) => s.id)).toEqual([1, 90]);
    expect(document.querySelectorAll('.stk-pick')).toHaveLength(2);
  });

  it('adds files one after another, a refusal shown and the next still tried; deletes; sends a pick', async () => {
    const t = setup();
    const anchor = document.createElement('button');
    document.body.append(anchor);
    t.media.stickerPanel(anchor);
    await settle();
    expect(document.querySelector('.stk-empty')!.textContent).toContain('Aucun sticker.');
    const input = document.querySelector<HTMLInputElement>('.stk-file')!;
    expect(input.accept).toBe('image/png,image/jpeg,image/webp,image/gif');
    // A file input's `files` accepts only a real `FileList`, so the property is redefined on this
    // one element.
    Object.defineProperty(input, 'files', {
      value: [
        new File(['x'], 'refus.svg'),
        new File(['x'], 'chat.gif', { type: 'image/gif' }),
        new File(['x'], 'a.png', { type: 'image/png' }),
      ],
      configurable: true,
    });
    input.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    // The files go up one after another, so the chain gets a second turn to finish.
    await settle();
    expect(t.toasts).toEqual(['!Image PNG, JPEG, WEBP ou GIF uniquement']);
    // The newest comes first: the PNG, added last, precedes the animated GIF.
    expect(t.media.stickers()!.map((s) => s.animated)).toEqual([false, true]);
    document.querySelector<HTMLElement>('[data-tab="gif"]')!.click();
    expect(document.querySelectorAll('.stk-pick')).toHaveLength(1);
    document.querySelector<HTMLElement>('[data-del]')!.click();
    await settle();
    expect(document.querySelector('.stk-empty')!.textContent).toContain('Aucun GIF.');
    document.querySelector<HTMLElement>('[data-tab="stickers"]')!.click();
    document.querySelector<HTMLElement>('.stk-pick')!.click();
    // Checked before `settle`: the panel closes on the pick itself, without waiting for the
    // sticker to be fetched and sent.
    expect(document.querySelector('.stk-panel')).toBeNull();
    await settle();
    expect(t.sent.map((s) => [s.kind, s.file.name, s.file.type, s.url])).toEqual([
      [
        'image',
        expect.stringMatching(/^sticker-\d+\.png$/),
        'image/webp',
        expect.stringMatching(/^http:\/\/serveur\/media\//),
      ],
    ]);
  });

  it('a press outside the panel and its button closes it; Escape closes it and gives the focus back', async () => {
    const t = setup();
    const anchor = document.createElement('button');
    document.body.append(anchor);
    t.media.stickerPanel(anchor);
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(document.querySelector('.stk-panel')).toBeNull();
    t.media.stickerPanel(anchor);
    document
      .querySelector('.stk-panel')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Closing by Escape returns the focus to the button that opened the panel, so keyboard users
    // keep their place.
    expect([document.querySelector('.stk-panel'), document.activeElement]).toEqual([null, anchor]);
  });
});

describe('a voice note kept by the outbox', () => {
  it('gets a local address back after a reload, so it plays while it is still being sent', async () => {
    const { pendingFromEntry } = await import('../composer/pending');
    const made: Blob[] = [];
    // `push` returns the new length, so the addresses are numbered 1, 2, 3 in the order they are
    // made.
    const addresses = { make: (b: Blob) => `blob:x/${made.push(b)}`, release: () => {} };
    const kinds = ['audio', 'video', 'image', 'file'] as const;
    const restored = pendingFromEntry(
      {
        memberId: 1,
        seq: 1,
        clientId: 'c42vabcd',
        conversationId: 5,
        body: '',
        replyId: null,
        replyTo: null,
        createdAt: '2026-06-15T10:05:00Z',
        files: kinds.map((kind) => ({
          name: `f.${kind}`,
          type: 'x/y',
          size: 1,
          kind,
          blob: new Blob(['x']),
        })),
      } as never,
      { id: 1, username: 'a', displayName: 'A' } as never,
      addresses,
    );
    // Sound, video and image each get an address; a plain file gets none, and none is made for it.
    expect(restored.attachments.map((a) => a.local ?? null)).toEqual([
      'blob:x/1',
      'blob:x/2',
      'blob:x/3',
      null,
    ]);
  });
});
