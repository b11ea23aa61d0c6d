/**
 * Screen sharing: the page lists the shareable screens and windows, sets the member's choice,
 * then asks for a capture; the capture consumes the choice, so a choice serves one capture.
 */
import type {
  DesktopCapturer,
  DesktopCapturerSource,
  DisplayMediaRequestHandlerHandlerRequest,
  Streams,
} from 'electron';
import { sameOrigin } from './origin';
import { APP_ORIGIN } from './product';

export interface ScreenEntry {
  id: string;
  name: string;
  /** A preview fitting 320 × 200 pixels, as a PNG data address. */
  thumbnail: string;
}

type Capturer = Pick<DesktopCapturer, 'getSources'>;
type Source = Pick<DesktopCapturerSource, 'id' | 'name' | 'thumbnail'>;

export const THUMBNAIL_SIZE = { width: 320, height: 200 };

/** The pending choice: one slot, emptied by the capture that reads it. */
export function createScreenChoice(): { set(id: string): void; take(): string } {
  let pending = '';
  return {
    set(id) {
      pending = id;
    },
    take() {
      const id = pending;
      pending = '';
      return id;
    },
  };
}

/** The chosen entry, else the first; null when there is nothing to share. */
export function pickSource<T extends { id: string }>(sources: readonly T[], choice: string): T | null {
  return sources.find((s) => choice !== '' && s.id === choice) ?? sources[0] ?? null;
}

export async function listScreens(capturer: Capturer): Promise<ScreenEntry[]> {
  const sources: Source[] = await capturer.getSources({
    types: ['screen', 'window'],
    thumbnailSize: THUMBNAIL_SIZE,
  });
  return sources.map((s) => ({ id: s.id, name: s.name, thumbnail: s.thumbnail.toDataURL() }));
}

/**
 * The platform's display-media handler. Only the interface may capture; the list is read
 * without thumbnails, and the choice is cleared whatever is picked.
 */
export function createDisplayMediaHandler(
  capturer: Capturer,
  choice: { take(): string },
): (
  request: Pick<DisplayMediaRequestHandlerHandlerRequest, 'securityOrigin'>,
  callback: (streams: Streams | null) => void,
) => void {
  return (request, callback) => {
    const chosen = choice.take();
    if (!sameOrigin(request.securityOrigin, APP_ORIGIN)) {
      callback(null);
      return;
    }
    capturer
      .getSources({ types: ['screen', 'window'], thumbnailSize: { width: 0, height: 0 } })
      .then((sources) => {
        const picked = pickSource(sources, chosen);
        callback(picked ? { video: picked } : null);
      })
      .catch(() => callback(null));
  };
}
