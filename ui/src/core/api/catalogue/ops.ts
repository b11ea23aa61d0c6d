/**
 * How a row of the catalogue is written: its verb, its path under "/api/v1", and its body,
 * query or form. A row only describes the request; `API` sends it.
 */
import type { Method, Op, Progress } from '../client';

/** An answer whose fields no caller reads (204, or an object nobody looks into). */
export type Nothing = void;

const op =
  (method: Method) =>
  <T = Nothing>(path: string, body?: unknown): Op<T> =>
    body === undefined ? { method, path } : { method, path, body };
export const get = op('GET');
export const post = op('POST');
export const put = op('PUT');
export const patch = op('PATCH');
export const del = op('DELETE');

/** PUT to switch something on, DELETE to switch it off. */
export const toggle = <T = Nothing>(on: boolean, path: string): Op<T> => (on ? put<T>(path) : del<T>(path));

/** An operation sent through the upload with progress. */
export const upload = <T = Nothing>(
  method: Method,
  path: string,
  data: FormData,
  onProgress?: Progress,
): Op<T> => ({
  method,
  path,
  upload: data,
  onProgress,
});

/** Sign-in, registration and sign-out: a 401 there is the server's refusal, never renewed. */
export const noRenew = <T>(o: Op<T>): Op<T> => ({ ...o, renew: false });
