/**
 * `PWA`, the page's side of the installable web app: registers the background worker (website
 * only), keeps the platform's install prompt, drives the install flow, subscribes the device to
 * push, and offers the reload when a new version of the app is waiting. Built over an
 * environment of plain ports, so tests give fakes for the worker, the push manager and the
 * platform's flags.
 */
import type { PushKeyAnswer, PushSubscriptionBody } from '@protocol/push';

export const MESSAGES = {
  iosHomeScreen:
    "Sur iPhone, ajoute d'abord Tessarine à l'écran d'accueil (Partager > Sur l'écran d'accueil), puis ouvre-le depuis là.",
  unsupported: 'Ton navigateur ne gère pas les notifications push.',
  denied: 'Notifications refusées. Autorise-les dans les réglages du navigateur.',
  /** The browser's push service refused or could not be reached. */
  serviceFailed: "Le service de notifications push du navigateur n'a pas répondu. Réessaie plus tard.",
  update: 'Une nouvelle version de Tessarine est prête.',
} as const;

/** A push subscription as the Push API gives it. */
export interface DeviceSubscription {
  readonly endpoint: string;
  readonly options?: { readonly applicationServerKey?: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

export interface PushManagerPort {
  getSubscription(): Promise<DeviceSubscription | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: Uint8Array;
  }): Promise<DeviceSubscription>;
}

export interface RegistrationPort {
  readonly pushManager?: PushManagerPort;
}

/** The platform's install prompt ("beforeinstallprompt"). */
export interface InstallPrompt {
  preventDefault(): void;
  prompt(): Promise<unknown> | unknown;
  readonly userChoice?: Promise<unknown>;
}

export interface PwaEnv {
  /** Desktop mode (the host's bridge is there): the web app is never offered. */
  desktop: boolean;
  userAgent: string;
  platform: string;
  maxTouchPoints: number;
  /** The page's protocol ("file:" when opened from a local file). */
  protocol: string;
  hasServiceWorker: boolean;
  hasPush: boolean;
  hasNotifications: boolean;
  /** The display mode is standalone. */
  displayStandalone(): boolean;
  /** iOS's own standalone flag (`navigator.standalone`). */
  iosStandalone(): boolean;
  /** The native mobile wrapper says the page runs inside it. */
  nativeWrapper(): boolean;
  permission(): string;
  requestPermission(): Promise<string>;
  /** Registers the worker; answers the registration and a way to hear of a waiting update. */
  register(onWaiting: (accept: () => void) => void): Promise<RegistrationPort>;
  api: {
    pushKey(): Promise<PushKeyAnswer>;
    pushSubscribe(subscription: PushSubscriptionBody): Promise<unknown>;
    pushUnsubscribe(endpoint: string): Promise<unknown>;
  };
  onInstallPrompt(listener: (prompt: InstallPrompt) => void): void;
  onInstalled(listener: () => void): void;
  /** The dialog of install steps for this platform. */
  showInstallSteps(ios: boolean): void;
  /** The toast with its "Recharger" button. */
  offerReload(message: string, reload: () => void): void;
}

/** A key in Base64url as the bytes the Push API takes. */
export function keyBytes(base64url: string): Uint8Array {
  const padded = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const bin = atob(padded);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const sameBytes = (a: ArrayBuffer | null | undefined, b: Uint8Array): boolean => {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
};

/** A failure with a message meant for the member. */
export class PwaError extends Error {}

export function createPWA(env: PwaEnv) {
  const supported = !env.desktop && env.hasServiceWorker && env.protocol !== 'file:';
  const isIOS =
    /iphone|ipad|ipod/i.test(env.userAgent) || (env.platform === 'MacIntel' && env.maxTouchPoints > 1);
  let prompt: InstallPrompt | null = null;
  let registration: Promise<RegistrationPort> | null = null;

  // Whatever `supported` says, the platform's own banner never shows: the prompt waits here.
  env.onInstallPrompt((e) => {
    e.preventDefault();
    prompt = e;
  });
  env.onInstalled(() => {
    prompt = null;
  });

  if (supported) {
    registration = env.register((accept) => env.offerReload(MESSAGES.update, accept));
    // A failed registration is silent; what needs it fails later with its own message.
    registration.catch(() => undefined);
  }

  const standalone = (): boolean => env.displayStandalone() || env.iosStandalone() || env.nativeWrapper();
  const pushSupported = (): boolean => supported && env.hasPush && env.hasNotifications;

  async function ready(): Promise<PushManagerPort> {
    if (!registration) throw new PwaError(MESSAGES.unsupported);
    const reg = await registration;
    if (!reg.pushManager) throw new PwaError(MESSAGES.unsupported);
    return reg.pushManager;
  }

  /**
   * The device's subscription made with the server's current key: an existing one made with
   * another key (the server's pair was renewed) is dropped and made anew.
   */
  async function currentSubscription(
    manager: PushManagerPort,
    create: boolean,
  ): Promise<DeviceSubscription | null> {
    const { publicKey } = await env.api.pushKey();
    const key = keyBytes(publicKey);
    let existing = await manager.getSubscription();
    if (existing && !sameBytes(existing.options?.applicationServerKey, key)) {
      await existing.unsubscribe().catch(() => false);
      existing = null;
      create = true;
    }
    if (existing || !create) return existing;
    try {
      return await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    } catch {
      throw new PwaError(MESSAGES.serviceFailed);
    }
  }

  async function enablePush(): Promise<void> {
    if (!pushSupported()) {
      throw new PwaError(isIOS && !standalone() ? MESSAGES.iosHomeScreen : MESSAGES.unsupported);
    }
    const permission = await env.requestPermission().catch(() => 'denied');
    if (permission !== 'granted') throw new PwaError(MESSAGES.denied);
    const manager = await ready();
    const subscription = await currentSubscription(manager, true);
    await env.api.pushSubscribe(subscription!.toJSON() as PushSubscriptionBody);
  }

  async function disablePush(): Promise<void> {
    const manager = await ready();
    const subscription = await manager.getSubscription();
    if (!subscription) return;
    await env.api.pushUnsubscribe(subscription.endpoint).catch(() => undefined);
    await subscription.unsubscribe();
  }

  async function pushEnabled(): Promise<boolean> {
    try {
      if (!pushSupported() || env.permission() !== 'granted') return false;
      const manager = await ready();
      if (!(await manager.getSubscription())) return false;
      return (await env.api.pushKey()).subscribed;
    } catch {
      return false;
    }
  }

  /** The member the subscription was last sent for in this page's life. */
  let sentFor: number | null = null;

  /**
   * Follows the signed-in member: a new member gets the device's subscription (renewed when the
   * server's key changed); signing out unsubscribes the device, so the next member of a shared
   * browser receives nothing meant for the last one.
   */
  function memberChanged(user: { id: number } | null, cause: string): void {
    if (!pushSupported()) return;
    if (!user) {
      sentFor = null;
      if (cause === 'signout')
        void ready()
          .then(async (m) => (await m.getSubscription())?.unsubscribe())
          .catch(() => undefined);
      return;
    }
    if (user.id === sentFor || env.permission() !== 'granted') return;
    sentFor = user.id;
    void (async () => {
      const manager = await ready();
      if (!(await manager.getSubscription())) return;
      const subscription = await currentSubscription(manager, false);
      if (subscription) await env.api.pushSubscribe(subscription.toJSON() as PushSubscriptionBody);
    })().catch(() => undefined);
  }

  async function install(): Promise<void> {
    if (prompt) {
      const kept = prompt;
      prompt = null;
      try {
        await kept.prompt();
        await kept.userChoice;
      } catch {
        // A failure counts as the member's choice.
      }
      return;
    }
    env.showInstallSteps(isIOS);
  }

  return {
    supported,
    isIOS,
    standalone,
    pushSupported,
    pushEnabled,
    enablePush,
    disablePush,
    install,
    canInstall: (): boolean => supported && !standalone(),
    /** Called by the page on every change of the signed-in member. */
    memberChanged,
  };
}

export type PwaService = ReturnType<typeof createPWA>;
