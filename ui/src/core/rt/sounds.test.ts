// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from '../../base/html';
import { createRT, type RtService } from './hub';
import { createSounds, RING_EVERY_MS, WAIT_EVERY_MS } from './sounds';
import { fakeAudio, fakePorts, flush, setWatched, user } from './fakes';

let f: ReturnType<typeof fakePorts>;
let rt: RtService;

beforeEach(() => {
  // Comes before the hub is built, so the loops and toasts it starts later run on the controlled
  // clock.
  vi.useFakeTimers();
  // Toasts left over from an earlier test would otherwise match this one's selectors.
  document.body.innerHTML = '';
  f = fakePorts();
  rt = createRT(f.ports);
  // Unwatched is the starting point because `desktopNotify` shows nothing in a watched window.
  setWatched(false);
});
afterEach(() => {
  // The tests share one window, so a hub left in place would keep answering the focus and gesture
  // events of the next tests.
  rt.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('generated tones', () => {
  // Columns: sound, frequencies in hertz, length of a tone, pause between tones (both in seconds)
  // and peak gain.
  it.each([
    ['message', [880, 1318], 0.11, 0.04, 0.05],
    ['request', [660, 880, 1100], 0.1, 0.04, 0.05],
    ['hangup', [480, 360], 0.22, 0.04, 0.06],
  ] as const)('%s plays its tones with their envelope', (name, freqs, len, gap, peak) => {
    rt.sounds[name]();
    const tones = f.audio.tones;
    expect(tones.map((t) => t.freq)).toEqual(freqs);
    tones.forEach((t, i) => {
      // For "message" the second tone starts at 1 + 0.01 + 1 × (0.11 + 0.04) = 1.16 and stops at
      // 1.16 + 0.11 + 0.02 = 1.29, just after its fade ends at 1.27.
      const start = 1 + 0.01 + i * (len + gap); // the context's clock reads 1
      expect(t.type).toBe('sine');
      expect(t.start).toBeCloseTo(start, 9);
      expect(t.stop).toBeCloseTo(start + len + 0.02, 9);
      const [set, rise, fall] = t.ramps;
      expect(set).toEqual(['set', 0, t.start]);
      expect(rise?.[0]).toBe('linear');
      expect(rise?.[1]).toBe(peak);
      expect(rise?.[2]).toBeCloseTo(start + 0.015, 9);
      expect(fall?.[0]).toBe('exp');
      // An exponential ramp cannot have zero as its target, so the fade ends at a tiny gain
      // instead.
      expect(fall?.[1]).toBe(0.0001);
      expect(fall?.[2]).toBeCloseTo(start + len, 9);
    });
  });

  it('makes one audio context for the page and wakes it when suspended', () => {
    f.audio.raw.state = 'suspended';
    rt.sounds.message();
    rt.sounds.request();
    expect(f.ports.createAudio).toHaveBeenCalledOnce();
    // The fake's `resume` leaves the state at "suspended", so both sounds have to ask for the
    // wake-up while sharing one context.
    expect(f.audio.raw.resume).toHaveBeenCalledTimes(2);
  });

  it('makes the context at the first gesture, then stops waiting for gestures', () => {
    // Browsers may hold audio back until the member interacts with the page, hence a context
    // opened on a gesture. Opening it must not make a sound, which the empty tone list checks.
    window.dispatchEvent(new Event('pointerdown'));
    window.dispatchEvent(new Event('keydown'));
    expect(f.ports.createAudio).toHaveBeenCalledOnce();
    expect(f.audio.tones).toHaveLength(0);
  });

  it.each([
    ['the switch is off', { sounds: false }, null],
    ['do not disturb', {}, 'dnd'],
  ])('plays nothing when %s', (_, prefs, mode) => {
    // Changed after the hub was built: the switches are read at each sound, not once at the start.
    f.prefs.values = prefs;
    if (mode) f.api.user = user(1, { status: { mode: 'dnd', text: null, emoji: null } });
    rt.sounds.message();
    expect(f.audio.tones).toHaveLength(0);
  });

  it('ignores an audio output that fails', () => {
    f.ports.createAudio.mockImplementation(() => {
      throw new Error('pas de sortie');
    });
    expect(() => rt.sounds.message()).not.toThrow();
  });

  // Columns: loop, wave shape, tones per round and time between rounds. For "ring" the count goes
  // 4 at once, 8 after one period, then stays at 8.
  it.each([
    ['ring', 'triangle', 4, RING_EVERY_MS],
    ['ringback', 'sine', 2, WAIT_EVERY_MS],
  ] as const)(
    'the %s loop plays at once, repeats, and goes quiet when sounds are switched off',
    async (kind, type, perRound, every) => {
      const stop = rt.loop(kind);
      expect(f.audio.tones).toHaveLength(perRound);
      expect(f.audio.tones[0]?.type).toBe(type);
      await vi.advanceTimersByTimeAsync(every);
      expect(f.audio.tones).toHaveLength(perRound * 2);
      // Switching sounds off silences the coming rounds without stopping the loop itself.
      f.prefs.values = { sounds: false };
      await vi.advanceTimersByTimeAsync(every);
      expect(f.audio.tones).toHaveLength(perRound * 2);
      // Sounds are on again before the stop, so the silence that follows can only come from
      // `stop`. The second call checks that stopping twice does no harm.
      f.prefs.values = {};
      stop();
      stop();
      await vi.advanceTimersByTimeAsync(every * 3);
      expect(f.audio.tones).toHaveLength(perRound * 2);
    },
  );

  it('falls back to the default tone values', () => {
    const audio = fakeAudio();
    // Built without the hub, so neither preferences nor gestures play a part; only `freqs` is
    // given and the length (0.16 s), wave and peak (0.07) come from the defaults.
    createSounds({ createAudio: () => audio.ctx, soundsOn: () => true }).play({ freqs: [500] });
    expect(audio.tones[0]).toMatchObject({ freq: 500, type: 'sine' });
    expect(audio.tones[0]!.stop - audio.tones[0]!.start).toBeCloseTo(0.16 + 0.02, 9);
    expect(audio.tones[0]!.ramps[1]?.[1]).toBe(0.07);
  });
});

describe('alert toasts', () => {
  it('holds the content in a button; pressing it runs the action and removes it', () => {
    const action = vi.fn();
    rt.notifyToast(html`<strong>Bonjour</strong>`, action);
    const toast = document.querySelector('#toasts .toast-notif')!;
    const button = toast.querySelector('button')!;
    expect(button.textContent).toBe('Bonjour');
    button.click();
    // A second press while the toast is on its way out must not run the action again.
    button.click();
    expect(action).toHaveBeenCalledOnce();
    // A removed toast may stay in the page with its leaving class for a while, so either state
    // counts as gone.
    expect(toast.isConnected === false || toast.classList.contains('toast-leaving')).toBe(true);
  });

  it('leaves by itself after 5000 ms by default', async () => {
    rt.notifyToast(html`Salut`, null);
    // Stopping 1 ms short and then adding the last one pins the delay to exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(document.querySelector('.toast-notif:not(.toast-leaving)')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(document.querySelector('.toast-notif:not(.toast-leaving)')).toBeNull();
  });
});

describe('system notifications', () => {
  // Each case breaks a single condition; the rest of the setup (permission granted, switches on,
  // window unwatched) would let the notification through.
  it.each([
    ['the switch is off', () => (f.prefs.values = { desktopNotifications: false })],
    ['do not disturb', () => (f.api.user = user(1, { status: { mode: 'dnd', text: null, emoji: null } }))],
    ['permission is not granted', () => (f.notifications.permission = 'denied')],
    ['the system has none', () => f.ports.notifications.mockReturnValue(null)],
    ['the window is watched', () => setWatched(true)],
  ])('shows nothing when %s', (_, arrange) => {
    arrange();
    rt.desktopNotify('Titre', 'Corps', null);
    expect(f.notifications.shown).toHaveLength(0);
    expect(f.ports.attention).not.toHaveBeenCalled();
  });

  it('shows a silent notification tagged with its title and asks the host for attention', () => {
    rt.desktopNotify('Léa', 'Coucou', null);
    expect(f.notifications.shown[0]).toMatchObject({
      title: 'Léa',
      options: { body: 'Coucou', tag: 'Léa', silent: true },
    });
    expect(f.ports.attention).toHaveBeenCalledOnce();
  });

  it('askNotifications asks once while undecided and fires "notif-permission" on the answer', async () => {
    f.notifications.permission = 'default';
    const answered = vi.fn();
    rt.on('notif-permission', answered);
    void rt.askNotifications();
    // Made while the first request is still open, so it joins that request instead of prompting
    // again.
    void rt.askNotifications();
    await flush();
    expect(f.notifications.requestPermission).toHaveBeenCalledOnce();
    expect(answered).toHaveBeenCalledOnce();
    // The permission now reads "granted", so this call returns without asking.
    await rt.askNotifications();
    expect(f.notifications.requestPermission).toHaveBeenCalledOnce();
  });
});

describe('visibility', () => {
  it('fires "visible" when the window gains focus, or turns visible while focused', () => {
    const visible = vi.fn();
    rt.on('visible', visible);
    // Counts as the first "visible" although the page is still marked hidden: a focus event is
    // taken at its word.
    window.dispatchEvent(new Event('focus'));
    setWatched(true, false);
    // Visible but unfocused, so nothing fires; the same event with focus below brings the count to
    // 2.
    document.dispatchEvent(new Event('visibilitychange'));
    setWatched(true, true);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(visible).toHaveBeenCalledTimes(2);
    // `afterEach` disposes of this hub again, so `dispose` has to tolerate a second call.
    rt.dispose();
    window.dispatchEvent(new Event('focus'));
    expect(visible).toHaveBeenCalledTimes(2);
  });
});
