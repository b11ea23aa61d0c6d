/**
 * What both settings screens do the same way: save a patch and say so, try the message tone,
 * ask for the notification permission, open the saved messages, and read a control's new
 * value from the element the member changed.
 */
import type { SettingsPatch } from '@protocol/settings';
import { controlOf, TEXTS, type SettingKey } from './controls';
import type { SettingsDeps } from './ports';

/**
 * Saves a patch through `Prefs` and toasts `done`; a refusal shows the server's message and
 * answers false, leaving the screen as the member left it.
 */
export async function savePatch(deps: SettingsDeps, patch: SettingsPatch, done: string): Promise<boolean> {
  try {
    await deps.prefs.save(patch);
  } catch (err) {
    deps.errorToast(err);
    return false;
  }
  deps.toast(done, 'success');
  return true;
}

/** "Tester": the message tone when sounds are on at the moment of the press. */
export function testSound(deps: SettingsDeps): void {
  if (deps.prefs.get().sounds === false) deps.toast(TEXTS.soundsOff);
  else deps.messageTone();
}

/** "Autoriser": asks the system, then `redraw` whatever it answered. */
export async function allowNotifications(deps: SettingsDeps, redraw: () => unknown): Promise<void> {
  try {
    await deps.requestPermission();
  } catch {
    // A refused or failed prompt is an answer too: the line says what the system says now.
  }
  redraw();
}

/** Opens the saved-messages conversation. */
export async function openSaved(deps: SettingsDeps): Promise<void> {
  try {
    const { conversation } = await deps.api.savedMessages();
    deps.go(`#/messages/${conversation.id}`);
  } catch (err) {
    deps.errorToast(err);
  }
}

/** The one-key patch a switch or a select of a preference makes, or null for another element. */
export function changedPatch(el: EventTarget | null): { key: SettingKey; patch: SettingsPatch } | null {
  if (!(el instanceof HTMLInputElement || el instanceof HTMLSelectElement)) return null;
  const key = el.dataset.pref as SettingKey | undefined;
  if (!key) return null;
  const control = controlOf(key);
  if (!control) return null;
  const value = el instanceof HTMLInputElement ? el.checked : el.value;
  return { key, patch: { [key]: value } as SettingsPatch };
}
