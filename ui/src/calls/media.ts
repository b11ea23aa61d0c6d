/**
 * Capturing the member's microphone and camera for a call (`localMedia`), with its two
 * fallbacks: without a camera the call goes on in audio, without a microphone the member hears
 * the others and sends nothing. The constraints ask for the saved devices as preferred ones, so
 * a device that disappeared gives way to another of its kind. The call screen builds its device
 * choices and switches on these same constraints.
 */
import type { ToastKind } from './ports';

/** The page's key of the device choice. */
export const DEVICES_KEY = 'qrn-devices';

export interface DeviceChoice {
  mic?: string;
  cam?: string;
  out?: string;
}

/** The saved device choice; a value that cannot be read counts as none. */
export function readDevices(storage: Pick<Storage, 'getItem'> | null): DeviceChoice {
  try {
    const raw = JSON.parse(storage?.getItem(DEVICES_KEY) ?? '{}') as unknown;
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
    const out: DeviceChoice = {};
    for (const k of ['mic', 'cam', 'out'] as const) {
      const v = (raw as Record<string, unknown>)[k];
      if (typeof v === 'string' && v !== '') out[k] = v;
    }
    return out;
  } catch {
    return {};
  }
}

export function audioConstraints(devices: DeviceChoice): MediaTrackConstraints {
  return {
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
    ...(devices.mic ? { deviceId: { ideal: devices.mic } } : {}),
  };
}

export function videoConstraints(devices: DeviceChoice): MediaTrackConstraints {
  return {
    width: { ideal: 1280 },
    height: { ideal: 720 },
    ...(devices.cam ? { deviceId: { ideal: devices.cam } } : {}),
  };
}

export const CAMERA_FALLBACK = 'Caméra indisponible : appel en audio';
export const MIC_REFUSED = 'Micro refusé : tu entendras les autres sans parler';
export const MIC_MISSING = 'Aucun micro trouvé : tu entendras les autres sans parler';

/** A refusal of permission, as opposed to a missing or busy device. */
export const refused = (err: unknown): boolean => {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
};

export interface MediaDeps {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  newStream(tracks?: MediaStreamTrack[]): MediaStream;
  storage(): Pick<Storage, 'getItem'> | null;
  toast(message: string, type?: ToastKind, durationMs?: number): void;
}

/** The microphone and, when asked, the camera; the microphone alone; or an empty stream. */
export async function localMedia(video: boolean, deps: MediaDeps): Promise<MediaStream> {
  const devices = readDevices(deps.storage());
  const audio = audioConstraints(devices);
  let first: unknown;
  try {
    return await deps.getUserMedia({ audio, video: video ? videoConstraints(devices) : false });
  } catch (err) {
    first = err;
  }
  if (video) {
    try {
      const stream = await deps.getUserMedia({ audio, video: false });
      deps.toast(CAMERA_FALLBACK, 'info');
      return stream;
    } catch {
      // Nor the microphone alone: the member only listens.
    }
  }
  deps.toast(refused(first) ? MIC_REFUSED : MIC_MISSING, 'error', 5000);
  return deps.newStream();
}
