/**
 * The steps of sending a profile file from a chooser: the file is taken and the chooser
 * cleared (so the same file can be chosen again), one over the size is refused before any
 * request, the progress shows while it goes and is hidden and zeroed however it ends.
 */
import type { UserRecord } from '@protocol/users';
import { PROFILE_IMAGE_MAX_BYTES, PROFILE_MUSIC_MAX_BYTES } from '@protocol/values';
import type { AccountDeps } from './ports';
import { TEXTS } from './texts';

export type ImageKind = 'avatar' | 'banner';

/** A progress bar: shown while a file goes, set to a whole percentage. */
export interface ProgressPort {
  show(): void;
  set(percent: number): void;
  hide(): void;
}

/** The file a chooser holds, taken out of it: the chooser is empty again afterwards. */
export function takeFile(chooser: HTMLInputElement): File | null {
  const file = chooser.files?.[0] ?? null;
  chooser.value = '';
  return file;
}

/** A progress bar over an element with `role="progressbar"` and a fill inside it. */
export function progressOf(bar: HTMLElement): ProgressPort {
  const fill = bar.querySelector<HTMLElement>('[data-fill]');
  const set = (percent: number) => {
    const p = Math.max(0, Math.min(100, Math.round(percent)));
    bar.setAttribute('aria-valuenow', String(p));
    if (fill) fill.style.width = `${p}%`;
  };
  return {
    show() {
      bar.hidden = false;
    },
    set,
    hide() {
      bar.hidden = true;
      set(0);
    },
  };
}

/** What one kind of file needs: its limit and message, how it goes, what success says. */
interface Sending {
  maxBytes: number;
  tooHeavy: string;
  saved: string;
  send(file: File, onProgress: (sent: number) => void): Promise<UserRecord>;
}

/** The steps every profile file goes through; the updated member, or null (the member was told). */
async function sendFile(
  deps: AccountDeps,
  chooser: HTMLInputElement,
  progress: ProgressPort,
  how: Sending,
): Promise<UserRecord | null> {
  const file = takeFile(chooser);
  if (!file) return null;
  if (file.size > how.maxBytes) {
    deps.toast(how.tooHeavy, 'error');
    return null;
  }
  progress.show();
  try {
    const user = await how.send(file, (sent) => progress.set(sent * 100));
    deps.toast(how.saved, 'success');
    return user;
  } catch (err) {
    deps.errorToast(err);
    return null;
  } finally {
    progress.hide();
  }
}

/** Sends the picture the chooser holds as `kind`. */
export const sendImage = (
  deps: AccountDeps,
  kind: ImageKind,
  chooser: HTMLInputElement,
  progress: ProgressPort,
): Promise<UserRecord | null> =>
  sendFile(deps, chooser, progress, {
    maxBytes: PROFILE_IMAGE_MAX_BYTES,
    tooHeavy: TEXTS.imageTooHeavy,
    saved: kind === 'avatar' ? TEXTS.avatarSaved : TEXTS.bannerSaved,
    send: (file, onProgress) => deps.api.uploadProfileImage(kind, file, onProgress),
  });

/** Sends the sound file the chooser holds as the profile music. */
export const sendMusic = (
  deps: AccountDeps,
  chooser: HTMLInputElement,
  progress: ProgressPort,
): Promise<UserRecord | null> =>
  sendFile(deps, chooser, progress, {
    maxBytes: PROFILE_MUSIC_MAX_BYTES,
    tooHeavy: TEXTS.musicTooHeavy,
    saved: TEXTS.musicSaved,
    send: (file, onProgress) => deps.api.uploadProfileMusic(file, onProgress),
  });
