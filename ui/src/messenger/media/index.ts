/**
 * Voice notes, round videos and stickers: the part `media`, over the page's own recorder,
 * players and server calls.
 */
import './media.css';
import { API } from '../../core/api';
import { errorToast, toast } from '../../core/toolkit/toast';
import type { Messenger } from '../parts';
import { createMedia, type Media } from './media';
import type { MediaPorts } from './ports';

export type { Media } from './media';

/**
 * Gives `createMedia` its access to the platform. The browser calls sit inside arrow functions, so
 * building the ports asks for no permission and a test can pass fakes instead.
 */
export function browserMediaPorts(): MediaPorts {
  return {
    api: API,
    mediaUrl: (path) => API.mediaUrl(path),
    // Cookies go along even when the media address is on another origin, which `fetch` does not do
    // by default.
    fetch: (url) => fetch(url, { credentials: 'include' }),
    toast: (text, type) => void toast(text, type),
    errorToast: (error) => void errorToast(error),
    recording: {
      // `typeof` does not throw on a missing global, and `mediaDevices` is undefined outside a
      // secure context, hence the `?.`. `capture` and `recorder` have no such guard.
      hasRecorder: () => typeof MediaRecorder === 'function' && Boolean(navigator.mediaDevices?.getUserMedia),
      canRecord: (type) => MediaRecorder.isTypeSupported(type),
      capture: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
      recorder: (stream, options) => new MediaRecorder(stream as MediaStream, options),
      show: (video, stream) => {
        video.srcObject = stream as MediaStream | null;
      },
      now: () => Date.now(),
    },
    audio: (src) => new Audio(src),
    addresses: { make: (file) => URL.createObjectURL(file), release: (url) => URL.revokeObjectURL(url) },
    every: (ms, run) => {
      const timer = setInterval(run, ms);
      return () => clearInterval(timer);
    },
  };
}

/** The media part of a messenger instance. */
export const mediaPart = (m: Messenger): Media => createMedia(m, browserMediaPorts());
