/*
 * Runs `createPWA` against a browser made of plain values and mocks, so flags, push and install
 * can be checked without a worker or a real permission prompt. `env` builds that browser together
 * with its push manager and server calls, and a case overrides only what it is about. The fake
 * device remembers its subscription: ending one makes the next lookup find nothing, and
 * subscribing puts a new one in place. Cases that start work without awaiting it poll with
 * `vi.waitFor` before going on.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPWA, keyBytes, MESSAGES, type DeviceSubscription, type PwaEnv } from './pwa';

/**
 * The key the fake server gives out, and the one new subscriptions carry.
 */
const KEY = 'BP1rVvBnRz8kXc4i3c0m9m8Yp0t4HqkQ4y3E7t8y5u1Z0m9pQq6v2bS3c4d5e6f7g8h9i0j1k2l3m4n5o6p7q8r9s0';
/**
 * Differs from `KEY`, to stand for a subscription made under another server key.
 */
const OTHER = 'BAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

/**
 * A device subscription bound to `key`. The key is exposed as a buffer in `options`, as browsers
 * do, which is what tells a current subscription from an outdated one.
 */
function subscription(
  key: string,
  endpoint = 'https://push.example.org/1',
): DeviceSubscription & { gone: boolean } {
  const sub = {
    endpoint,
    gone: false,
    options: { applicationServerKey: keyBytes(key).buffer as ArrayBuffer },
    toJSON: () => ({ endpoint, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: vi.fn(async () => {
      // Read by `getSubscription` in `env`, which then answers null. The object has a name so that
      // this closure can mark it.
      sub.gone = true;
      return true;
    }),
  };
  return sub;
}

/**
 * Gives the environment along with its mocks, so a case can change an answer or count the calls.
 * `existing` is the subscription already on the device, if there is one.
 */
function env(over: Partial<PwaEnv> = {}, existing: DeviceSubscription | null = null) {
  let current = existing;
  const manager = {
    getSubscription: vi.fn(async () => (current && !(current as { gone?: boolean }).gone ? current : null)),
    subscribe: vi.fn(async (_options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
      // The options passed are ignored here, so a case about them reads the mock's calls. The
      // `/new` endpoint tells a fresh subscription from one that was there before.
      current = subscription(KEY, 'https://push.example.org/new');
      return current;
    }),
  };
  const api = {
    pushKey: vi.fn(async () => ({ publicKey: KEY, subscribed: true })),
    pushSubscribe: vi.fn(async () => undefined),
    pushUnsubscribe: vi.fn(async () => undefined),
  };
  // By default a desktop browser tab over https, with every feature present and permission
  // granted. `over` is spread last and wins, so each case differs from this in the named fields
  // alone.
  const e: PwaEnv = {
    desktop: false,
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140',
    platform: 'Linux x86_64',
    maxTouchPoints: 0,
    protocol: 'https:',
    hasServiceWorker: true,
    hasPush: true,
    hasNotifications: true,
    displayStandalone: () => false,
    iosStandalone: () => false,
    nativeWrapper: () => false,
    permission: () => 'granted',
    requestPermission: async () => 'granted',
    register: vi.fn(async () => ({ pushManager: manager })),
    api,
    onInstallPrompt: () => undefined,
    onInstalled: () => undefined,
    showInstallSteps: vi.fn(),
    offerReload: vi.fn(),
    ...over,
  };
  return { env: e, manager, api };
}

describe('PWA flags', () => {
  it.each<[string, Partial<PwaEnv>, boolean]>([
    ['an iPhone', { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' }, true],
    ['an iPad in any case', { userAgent: 'mozilla/5.0 (IPAD; cpu os 16)' }, true],
    ['an iPod', { userAgent: 'Mozilla/5.0 (iPod touch)' }, true],
    ['an iPad asking for the desktop site', { platform: 'MacIntel', maxTouchPoints: 5 }, true],
    ['a Mac', { platform: 'MacIntel', maxTouchPoints: 0, userAgent: 'Mozilla/5.0 (Macintosh)' }, false],
    ['a Mac with one touch point', { platform: 'MacIntel', maxTouchPoints: 1 }, false],
    ['Android', { userAgent: 'Mozilla/5.0 (Linux; Android 14) Mobile' }, false],
  ])('isIOS for %s: %s', (_name, over, expected) => {
    // The row of the iPad asking for the desktop site keeps the Linux user agent, so only the
    // platform and its 5 touch points can make it true; the same platform with 1 touch point is no
    // iPad.
    expect(createPWA(env(over).env).isIOS).toBe(expected);
  });

  it.each<[string, Partial<PwaEnv>, boolean]>([
    ['in a browser tab', {}, false],
    ['in standalone display mode', { displayStandalone: () => true }, true],
    ['with iOS’s standalone flag', { iosStandalone: () => true }, true],
    ['inside the native wrapper', { nativeWrapper: () => true }, true],
  ])('standalone %s: %s', (_name, over, expected) => {
    expect(createPWA(env(over).env).standalone()).toBe(expected);
  });

  it.each<[string, Partial<PwaEnv>, boolean, boolean]>([
    ['a website tab', {}, true, true],
    ['the desktop application', { desktop: true }, false, false],
    ['a page opened from a file', { protocol: 'file:' }, false, false],
    ['a browser without workers', { hasServiceWorker: false }, false, false],
    ['the installed app', { displayStandalone: () => true }, true, false],
  ])('on %s: supported %s, canInstall %s', (_name, over, supported, canInstall) => {
    const { env: e } = env(over);
    const pwa = createPWA(e);
    expect(pwa.supported).toBe(supported);
    expect(pwa.canInstall()).toBe(canInstall);
    // Registration is expected from creation alone, as nothing here asks for it, and not at all
    // where the app is unsupported.
    expect(e.register).toHaveBeenCalledTimes(supported ? 1 : 0);
  });
});

describe('enablePush', () => {
  it.each<[string, Partial<PwaEnv>, string]>([
    [
      'an iPhone in the browser',
      { userAgent: 'Mozilla/5.0 (iPhone)', hasPush: false },
      MESSAGES.iosHomeScreen,
    ],
    ['a browser without push', { hasPush: false }, MESSAGES.unsupported],
    ['a browser without notifications', { hasNotifications: false }, MESSAGES.unsupported],
    [
      'an installed iPhone app without push',
      { userAgent: 'iPhone', hasPush: false, iosStandalone: () => true },
      MESSAGES.unsupported,
    ],
    ['the desktop application', { desktop: true }, MESSAGES.unsupported],
    ['a refused permission', { requestPermission: async () => 'denied' }, MESSAGES.denied],
    ['a dismissed prompt', { requestPermission: async () => 'default' }, MESSAGES.denied],
    ['a failing prompt', { requestPermission: () => Promise.reject(new Error('x')) }, MESSAGES.denied],
  ])('fails on %s with its message', async (_name, over, message) => {
    const { env: e, api } = env(over);
    // An iPhone without push gets the advice about the home screen only in the browser; once the
    // app is installed that advice would be no use, and the general message is expected. A prompt
    // that is dismissed or that fails counts as a refusal.
    await expect(createPWA(e).enablePush()).rejects.toThrow(message);
    // A failed attempt must leave nothing registered on the server.
    expect(api.pushSubscribe).not.toHaveBeenCalled();
  });

  it('fails with its own message when the browser’s push service refuses', async () => {
    const { env: e, manager } = env();
    // Permission is granted here and the refusal comes from the subscribe call itself, which must
    // not surface as the browser's raw error.
    manager.subscribe.mockRejectedValueOnce(
      new DOMException('Registration failed - push service error', 'AbortError'),
    );
    await expect(createPWA(e).enablePush()).rejects.toThrow(MESSAGES.serviceFailed);
  });

  it('subscribes with the server key as bytes and sends the standard form', async () => {
    const { env: e, manager, api } = env();
    await createPWA(e).enablePush();
    const options = manager.subscribe.mock.calls[0]![0];
    expect(options.userVisibleOnly).toBe(true);
    // Both sides are spread into plain arrays, so the bytes are compared and not the buffers
    // behind them.
    expect([...options.applicationServerKey]).toEqual([...keyBytes(KEY)]);
    expect(api.pushSubscribe).toHaveBeenCalledWith({
      endpoint: 'https://push.example.org/new',
      keys: { p256dh: 'p', auth: 'a' },
    });
  });

  it('keeps a subscription made with the server key, and makes anew one made with another', async () => {
    // The device already holds a subscription under the server's key, so making another would be
    // needless.
    const same = env({}, subscription(KEY));
    await createPWA(same.env).enablePush();
    expect(same.manager.subscribe).not.toHaveBeenCalled();

    const old = subscription(OTHER, 'https://push.example.org/old');
    const renewed = env({}, old);
    await createPWA(renewed.env).enablePush();
    // A subscription is tied to its key, so the outdated one is ended first, and the server must
    // receive the new endpoint rather than the old.
    expect(old.unsubscribe).toHaveBeenCalled();
    expect(renewed.manager.subscribe).toHaveBeenCalledTimes(1);
    expect(renewed.api.pushSubscribe).toHaveBeenCalledWith(
      expect.objectContaining({ endpoint: 'https://push.example.org/new' }),
    );
  });
});

describe('pushEnabled, disablePush and the member', () => {
  it('is true only with a subscription, permission and the server’s word', async () => {
    // All three conditions hold here; each check after it takes away one and must turn the answer
    // to false.
    expect(await createPWA(env({}, subscription(KEY)).env).pushEnabled()).toBe(true);
    expect(await createPWA(env({}, null).env).pushEnabled()).toBe(false);
    expect(await createPWA(env({ permission: () => 'default' }, subscription(KEY)).env).pushEnabled()).toBe(
      false,
    );
    const notOnServer = env({}, subscription(KEY));
    notOnServer.api.pushKey.mockResolvedValue({ publicKey: KEY, subscribed: false });
    expect(await createPWA(notOnServer.env).pushEnabled()).toBe(false);
    const failing = env({}, subscription(KEY));
    // A server that cannot be reached gives false, not a rejected promise.
    failing.api.pushKey.mockRejectedValue(new Error('réseau'));
    expect(await createPWA(failing.env).pushEnabled()).toBe(false);
  });

  it('disables: tells the server (a failure aside), then unsubscribes the device', async () => {
    const sub = subscription(KEY);
    const { env: e, api } = env({}, sub);
    // The server call fails, yet `disablePush` must still resolve and go on to end the
    // subscription on the device.
    api.pushUnsubscribe.mockRejectedValueOnce(new Error('hors ligne'));
    await createPWA(e).disablePush();
    expect(api.pushUnsubscribe).toHaveBeenCalledWith(sub.endpoint);
    expect(sub.unsubscribe).toHaveBeenCalled();
  });

  it('sends the subscription again for each new member, renewed when the key changed, and drops it at sign-out', async () => {
    // Under another key on purpose, so the first member's arrival has to renew it as well as send
    // it.
    const old = subscription(OTHER);
    const { env: e, api, manager } = env({}, old);
    const pwa = createPWA(e);
    pwa.memberChanged({ id: 1 }, 'session');
    // `memberChanged` is not awaited, so the sending is polled for. Going on earlier would mix the
    // steps of the first member with the sign-out.
    await vi.waitFor(() => expect(api.pushSubscribe).toHaveBeenCalledTimes(1));
    expect(old.unsubscribe).toHaveBeenCalled();
    expect(manager.subscribe).toHaveBeenCalledTimes(1);
    pwa.memberChanged({ id: 1 }, 'session'); // a renewal of the same member sends nothing
    pwa.memberChanged(null, 'signout');
    // Waits until the device has dropped its subscription; otherwise the next member could still
    // find the one of the member who left.
    await vi.waitFor(async () => expect(await manager.getSubscription()).toBeNull());
    pwa.memberChanged({ id: 2 }, 'session');
    await Promise.resolve();
    // The single call is still the one made for member 1.
    expect(api.pushSubscribe).toHaveBeenCalledTimes(1); // nothing left to send for the next member
  });
});

describe('install', () => {
  it('shows the kept prompt once, then the steps', async () => {
    let listener:
      ((p: { preventDefault(): void; prompt(): unknown; userChoice?: Promise<unknown> }) => void) | undefined;
    // Keeps the listener that `createPWA` hands over, so the case can play the browser's install
    // event itself.
    const { env: e } = env({ onInstallPrompt: (l) => (listener = l) });
    const pwa = createPWA(e);
    const prompt = {
      preventDefault: vi.fn(),
      prompt: vi.fn(),
      userChoice: Promise.reject(new Error('fermé')),
    };
    // The promise is already rejected when it is made. Without a handler at this point the test
    // run would report an unhandled rejection before `install` gets to it.
    prompt.userChoice.catch(() => undefined);
    // Needs `createPWA` to have run, since that is what fills `listener`.
    listener!(prompt);
    expect(prompt.preventDefault).toHaveBeenCalled();
    await pwa.install();
    expect(prompt.prompt).toHaveBeenCalledTimes(1);
    await pwa.install();
    // The prompt was used up by the first call, so the second falls back to the steps; `false`
    // because the default browser is not iOS.
    expect(e.showInstallSteps).toHaveBeenCalledWith(false);
  });
});
