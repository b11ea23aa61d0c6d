// @vitest-environment happy-dom
import type { UserRecord } from '@protocol/users';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../core/api';
import { Views } from '../core/nav/views';
import { UI } from '../core/toolkit';
import { register } from './register';
import { login } from './signin';

/**
 * The cast stands in for a full record: the pages read only the names, and nameOf prefers
 * displayName, so the welcome would say Léa.
 */
const member = { id: 7, username: 'lea', displayName: 'Léa' } as UserRecord;

/** A promise the test settles when it chooses. */
function deferred<T>() {
  // A promise runs its executor synchronously, so both functions are assigned before the return;
  // the exclamation marks tell the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero-delay timer fires after the queued promise callbacks, so the submit handler has gone
 * through its await, its catch and its finally by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let root: HTMLElement;
beforeEach(() => {
  document.body.innerHTML = '<div id="content"></div>';
  root = document.getElementById('content')!;
  // Differs from each fragment the tests expect at the end, so a page that failed to navigate
  // could not pass by accident.
  window.location.hash = '#/login';
  vi.spyOn(UI, 'toast').mockImplementation(() => () => undefined);
  vi.spyOn(UI, 'errorToast').mockImplementation(() => () => undefined);
  vi.spyOn(UI, 'showFieldErrors').mockImplementation(() => undefined);
});
afterEach(() => {
  // Leaves the page first, which runs its leave handlers: the registration page stops its pending
  // username check there instead of carrying a timer into the next test.
  Views.cleanup();
  vi.restoreAllMocks();
});

/** Draws a page, fills its form and sends it; the answer stays pending. */
function send(page: 'login' | 'register') {
  const answer = deferred<UserRecord>();
  if (page === 'login') {
    vi.spyOn(API, 'login').mockReturnValue(answer.promise);
    // The next fragment travels in the query, and the sign-in page passes it through safeNext
    // before going there.
    login(root, {}, { next: '#/friends' });
    root.querySelector<HTMLInputElement>('[name="login"]')!.value = 'lea';
    root.querySelector<HTMLInputElement>('[name="password"]')!.value = 'secret123';
  } else {
    vi.spyOn(API, 'register').mockReturnValue(answer.promise);
    register(root);
    for (const [name, value] of [
      ['username', 'lea'],
      ['email', 'lea@example.test'],
      ['password', 'secret123'],
    ])
      root.querySelector<HTMLInputElement>(`[name="${name}"]`)!.value = value!;
    // Without the tick the handler would stop at the rules toast and never call API.register.
    root.querySelector<HTMLInputElement>('[name="cgu"]')!.checked = true;
  }
  // A dispatched event bypasses the browser's own field validation, and cancelable lets
  // preventDefault take effect. The handler runs synchronously up to its await, so the API call is
  // already made when this function returns.
  root.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  return answer;
}

describe('an answer to sign-in or registration', () => {
  it.each([
    ['login', '#/friends'],
    ['register', '#/'],
  ] as const)('%s, on the page still shown: welcomes and leads on to %s', async (page, next) => {
    const answer = send(page);
    answer.resolve(member);
    await flush();
    expect(UI.toast).toHaveBeenCalledOnce();
    expect(window.location.hash).toBe(next);
  });

  it.each(['login', 'register'] as const)(
    '%s, after the member left the page: neither welcomes nor moves them, success or failure',
    async (page) => {
      const ok = send(page);
      // Marks the page as left while the answer is still pending; the order matters, since the
      // handler looks at page.left only once the answer is in.
      Views.cleanup();
      window.location.hash = '#/channels';
      ok.resolve(member);
      await flush();
      // Draws the page again in the same root for the failure case. The method is already spied
      // on, so the new pending promise simply replaces the settled one.
      const refused = send(page);
      Views.cleanup();
      window.location.hash = '#/channels';
      refused.reject(new API.ApiError('Identifiants invalides', 401));
      await flush();
      expect(UI.toast).not.toHaveBeenCalled();
      expect(UI.errorToast).not.toHaveBeenCalled();
      // Both error paths are checked because sign-in reports through errorToast and registration
      // through showFieldErrors.
      expect(UI.showFieldErrors).not.toHaveBeenCalled();
      expect(window.location.hash).toBe('#/channels');
    },
  );
});
