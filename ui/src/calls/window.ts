/**
 * The call window, as the engine sees it. This is its contract with the call screen:
 *
 * - `render(controls)` is called by the engine after every change of the current call (its
 *   state, a peer made, connected, failing or gone, a track arriving or unmuted, media
 *   announced, the local microphone, camera or screen switched, `big` flipped). It draws the
 *   window for `controls.current`, or removes it, with everything it holds (its timer, its
 *   media elements, the mark that sound was refused), when `current` is null: that happens
 *   exactly once per call, at its clean-up. It must be cheap and idempotent: the window is built
 *   once per call and each participant's tile once, so a redraw never cuts a sound.
 * - It reads the call only through `controls.current` (`CurrentCall` and `Peer` of `state.ts`:
 *   each peer's `stream`, `audio`/`video`/`screen`, `state`, `failed`; the call's `local`,
 *   `micOn`, `camOn`, `screenTrack`, `state`, `answeredAt`, `big`, `conv`), and acts through the
 *   other members of `controls`. It never changes the call itself.
 * - `pickDesktopSource()` lets the member choose what to share in the desktop application
 *   before a screen capture; true when something was chosen.
 *
 * What is drawn here is the simple window calls have until the call screen replaces it: a
 * floating panel with the title and the time, a tile per participant (video, sound, name and
 * connection state), the microphone and camera switches and "Raccrocher".
 */
import { html, render as draw } from '../base/html';
import { element } from '../core/toolkit/dom';
import { icon } from '../core/toolkit/icons';
import { avatar } from '../core/toolkit/people';
import type { UserRecord } from '@protocol/users';
import type { CallsDeps } from './ports';
import type { CurrentCall, Peer } from './state';

export interface CallControls {
  readonly current: CurrentCall | null;
  hangup(): void;
  toggleMic(): void;
  toggleCam(): Promise<void> | void;
  toggleScreen(): Promise<void> | void;
  setBig(big: boolean): void;
  /** The participant's name (the conversations' members, the friends, else "Membre"). */
  nameOf(userId: number): string;
  /** The participant's record, by the same lookup (for the avatar). */
  userOf(userId: number): Partial<UserRecord>;
}

export interface CallWindow {
  render(controls: CallControls): void;
  pickDesktopSource(): Promise<boolean>;
}

/** "{m}:{ss}", minutes never wrapped into hours. */
export function durationText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The suffix of a tile's name line, from the peer's connection. */
export function connectionSuffix(peer: Pick<Peer, 'failed' | 'state'>): string {
  if (peer.failed) return ' · connexion impossible';
  if (peer.state === 'connected') return '';
  if (peer.state === 'connecting' || peer.state === 'new') return ' · connexion…';
  return ' · reconnexion…';
}

/** The window's title: the other member in a direct conversation, the conversation's title, or "Appel". */
export function callTitle(
  call: CurrentCall,
  nameOf: (u: { displayName?: string; username?: string }) => string,
) {
  const conv = call.conv;
  if (!conv) return 'Appel';
  if (conv.type === 'direct' && conv.other) return nameOf(conv.other);
  return conv.title || 'Appel';
}

interface Tile {
  el: HTMLElement;
  video: HTMLVideoElement;
  audio: HTMLAudioElement;
  name: HTMLElement;
}

interface Built {
  call: CurrentCall;
  root: HTMLElement;
  grid: HTMLElement;
  time: HTMLElement;
  self: HTMLVideoElement;
  tiles: Map<number, Tile>;
  timer: ReturnType<typeof setInterval>;
}

export function createCallWindow(deps: CallsDeps): CallWindow {
  let built: Built | null = null;

  function remove(): void {
    if (!built) return;
    clearInterval(built.timer);
    for (const t of built.tiles.values()) {
      t.audio.srcObject = null;
      t.video.srcObject = null;
    }
    built.self.srcObject = null;
    built.root.remove();
    built = null;
  }

  function build(call: CurrentCall, c: CallControls, doc: Document): Built {
    const root = element(html`<section class="call-window" role="region" aria-label="Appel en cours">
      <header class="cw-head">
        <strong class="cw-title"></strong>
        <span class="cw-time" aria-live="off"></span>
      </header>
      <div class="cw-grid"></div>
      <video class="cw-self" muted playsinline autoplay hidden></video>
      <div class="cw-controls">
        <button type="button" class="cw-btn" data-cw="mic"></button>
        <button type="button" class="cw-btn" data-cw="cam"></button>
        <button type="button" class="cw-btn cw-hangup" data-cw="hangup" title="Raccrocher" aria-label="Raccrocher">
          ${icon('phoneOff', 20)}
        </button>
      </div>
    </section>`);
    root.addEventListener('click', (e) => {
      const what = (e.target as Element | null)?.closest<HTMLElement>('[data-cw]')?.dataset.cw;
      if (what === 'mic') c.toggleMic();
      else if (what === 'cam') void c.toggleCam();
      else if (what === 'hangup') c.hangup();
    });
    doc.body.append(root);
    const b: Built = {
      call,
      root,
      grid: root.querySelector('.cw-grid')!,
      time: root.querySelector('.cw-time')!,
      self: root.querySelector('.cw-self')!,
      tiles: new Map(),
      timer: setInterval(() => paintTime(b), 1000),
    };
    return b;
  }

  function paintTime(b: Built): void {
    const { call } = b;
    b.time.textContent =
      call.answeredAt !== null
        ? durationText(deps.platform.now() - call.answeredAt)
        : call.state === 'ringing'
          ? 'Sonnerie…'
          : 'Connexion…';
  }

  function tileOf(b: Built, peer: Peer): Tile {
    const known = b.tiles.get(peer.userId);
    if (known) return known;
    const el = element(html`<div class="cw-tile" data-user="${peer.userId}">
      <video muted playsinline autoplay></video>
      <audio autoplay></audio>
      <span class="cw-avatar"></span>
      <span class="cw-name"></span>
    </div>`);
    const t: Tile = {
      el,
      video: el.querySelector('video')!,
      audio: el.querySelector('audio')!,
      name: el.querySelector('.cw-name')!,
    };
    t.video.srcObject = peer.stream;
    t.audio.srcObject = peer.stream;
    void t.audio.play?.()?.catch(() => undefined);
    b.tiles.set(peer.userId, t);
    b.grid.append(el);
    return t;
  }

  function paint(b: Built, c: CallControls): void {
    const { call } = b;
    const rt = deps.rt;
    b.root.querySelector('.cw-title')!.textContent = callTitle(call, (u) => rt.nameOf(u));
    paintTime(b);
    for (const [userId, t] of b.tiles) {
      if (call.peers.has(userId)) continue;
      t.audio.srcObject = null;
      t.video.srcObject = null;
      t.el.remove();
      b.tiles.delete(userId);
    }
    if (call.peers.size === 0) {
      draw(
        b.grid,
        html`<div class="cw-waiting">
          ${call.conv?.type === 'direct' && call.conv.other ? avatar(call.conv.other, 'xl') : icon('group', 40)}
          <span>${call.state === 'ringing' ? 'Ça sonne…' : 'En attente des participants…'}</span>
        </div>`,
      );
    } else b.grid.querySelector('.cw-waiting')?.remove();
    b.grid.dataset.n = String(Math.min(4, call.peers.size));
    for (const peer of call.peers.values()) {
      const t = tileOf(b, peer);
      const pictured = peer.video && peer.stream.getVideoTracks().length > 0;
      t.video.hidden = !pictured;
      t.el.classList.toggle('cw-screen', peer.screen);
      const face = t.el.querySelector<HTMLElement>('.cw-avatar')!;
      face.hidden = pictured;
      if (!pictured && !face.firstChild) {
        draw(face, avatar(c.userOf(peer.userId), 'xl'));
      }
      draw(
        t.name,
        html`${peer.audio ? '' : icon('micOff', 14)}${c.nameOf(peer.userId)}${connectionSuffix(peer)}`,
      );
    }
    const picture = call.screenTrack ?? call.local.getVideoTracks()[0] ?? null;
    b.self.hidden = picture === null;
    // What the self view plays is replaced only when it changes, so it never flickers.
    if (picture && (b.self.srcObject as MediaStream | null)?.getVideoTracks()[0] !== picture) {
      b.self.srcObject = call.screenTrack ? deps.platform.newStream([call.screenTrack]) : call.local;
    }
    b.self.classList.toggle('cw-mirror', call.screenTrack === null);
    const mic = b.root.querySelector<HTMLElement>('[data-cw="mic"]')!;
    const micLabel = call.micOn ? 'Couper le micro' : 'Activer le micro';
    mic.title = micLabel;
    mic.setAttribute('aria-label', micLabel);
    mic.classList.toggle('cw-off', !call.micOn);
    draw(mic, icon(call.micOn ? 'mic' : 'micOff', 20));
    const cam = b.root.querySelector<HTMLElement>('[data-cw="cam"]')!;
    const camLabel = call.camOn ? 'Couper la caméra' : 'Activer la caméra';
    cam.title = camLabel;
    cam.setAttribute('aria-label', camLabel);
    cam.classList.toggle('cw-off', !call.camOn);
    draw(cam, icon(call.camOn ? 'video' : 'videoOff', 20));
  }

  return {
    render(c) {
      const call = c.current;
      if (!call) {
        remove();
        return;
      }
      const doc = deps.doc();
      if (!doc?.body) return;
      if (built && built.call !== call) remove();
      built ??= build(call, c, doc);
      paint(built, c);
    },
    // The desktop picker comes with the call screen; until then nothing is shared there.
    pickDesktopSource: async () => false,
  };
}
