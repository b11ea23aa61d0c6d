/**
 * The panel's push switch: not a preference, but the web app's subscription on this device.
 * It starts from what `PWA.pushEnabled` says; a change is disabled while it runs, and a
 * failure puts it back with the failure's message.
 */
import { TEXTS } from '../controls';
import type { PushPort } from '../ports';

export interface PushEnv {
  toast(message: string, type?: 'success' | 'error' | 'info'): void;
  errorToast(err: unknown): void;
}

/** Runs `work` with the switch disabled, and gives the focus back if it had it. */
async function busy(input: HTMLInputElement, work: () => Promise<void>): Promise<void> {
  const focused = input.ownerDocument.activeElement === input;
  input.disabled = true;
  try {
    await work();
  } finally {
    input.disabled = false;
    if (focused && input.isConnected) input.focus({ preventScroll: true });
  }
}

/** Sets the switch from the subscription; false on any failure. */
export function showPush(input: HTMLInputElement, pwa: PushPort): Promise<void> {
  return busy(input, async () => {
    let on: boolean;
    try {
      on = (await pwa.pushEnabled?.()) === true;
    } catch {
      on = false;
    }
    input.checked = on;
  });
}

/** The member turned the switch: subscribes or unsubscribes, or puts it back. */
export function changePush(input: HTMLInputElement, pwa: PushPort, env: PushEnv): Promise<void> {
  const on = input.checked;
  return busy(input, async () => {
    try {
      if (on) {
        await pwa.enablePush!();
        env.toast(TEXTS.pushOn, 'success');
      } else {
        await pwa.disablePush!();
        env.toast(TEXTS.pushOff);
      }
    } catch (err) {
      input.checked = !on;
      env.errorToast(err);
    }
  });
}
