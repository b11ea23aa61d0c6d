/**
 * What the call engine uses of the page and the platform. `index.ts` hands in the page's own
 * `RT`, `API`, toasts and the browser's media and peer connections; tests hand in fakes
 * (`fakes.ts`), so every rule runs without a camera or a network.
 */
import type { CallConfigAnswer } from '@protocol/calls';
import type { Conversation } from '@protocol/conversations';
import type { RtService } from '../core/rt';

export type CallsRt = Pick<
  RtService,
  | 'state'
  | 'on'
  | 'fire'
  | 'emit'
  | 'send'
  | 'loop'
  | 'sounds'
  | 'desktopNotify'
  | 'getConversation'
  | 'nameOf'
>;

export interface CallsPlatform {
  peerConnection(config: RTCConfiguration): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** Absent where the platform cannot capture the display. */
  getDisplayMedia?: (options: DisplayMediaStreamOptions) => Promise<MediaStream>;
  newStream(tracks?: MediaStreamTrack[]): MediaStream;
  /** The page's persistent store (the device choice lives there). */
  storage(): Pick<Storage, 'getItem'> | null;
  /** Where `pagehide` and `online` are heard. */
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  /** The desktop bridge offers a screen picker. */
  desktopScreens(): boolean;
  now(): number;
}

export type ToastKind = 'info' | 'success' | 'error';

export interface CallsDeps {
  rt: CallsRt;
  api: { callConfig(): Promise<CallConfigAnswer> };
  toast(message: string, type?: ToastKind, durationMs?: number): void;
  platform: CallsPlatform;
  /** The STUN addresses used when the ICE configuration cannot be fetched (a page setting). */
  fallbackStun(): readonly string[];
  /** Where signals that cannot be applied are written (the page's console). */
  log(message: string, error: unknown): void;
  /** The document the incoming panel and the call window are drawn in. */
  doc(): Document | null;
}

/** A conversation as the engine reads it. */
export type CallConversation = Pick<Conversation, 'id' | 'type' | 'title' | 'canSend' | 'other' | 'members'>;
