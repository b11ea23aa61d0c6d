/**
 * The settings panel (`TG.settings`): one dialog named "Paramètres" in the shell's overlay,
 * on its home list or on one section. This chunk loads at the first opening.
 *
 * - Each entry into a section fetches the settings again (a failed fetch draws what is known);
 *   an answer for a section already left is dropped.
 * - Switches and selects save their one key on change; picks, swatches, presets and language
 *   rows save their patch and draw the section again from the saved set, which moves the mark;
 *   only `privateAccount` draws again after a switch. A refused save leaves the control as the
 *   member left it.
 * - Another page's save applied here (`prefs:changed`) draws the open section again, the focus
 *   kept on the same control.
 * - What a section drew with other modules (the account view, the device chooser and its
 *   test) ends when the section is left, by any road, and the panel's listeners with it.
 */
import { html, render } from '../../base/html';
import { once, type Remover } from '../../base/lifecycle';
import { controlOf, PRESETS, sectionOf, TEXTS, type SectionKey } from '../controls';
import { allowNotifications, changedPatch, openSaved, savePatch, testSound } from '../actions';
import { drawInto, dropHeading, keepCard } from '../embed';
import type { SettingsDeps } from '../ports';
import { focusKey, refocus, type RowContext } from '../rows';
import { panelAction } from './clicks';
import { changePush, showPush } from './push';
import { header, home, sectionBody, spinner } from './view';
import '../settings.css';

let drawings = 0;
/** Ends the panel on screen, if any: a new opening replaces it at once, without its slide. */
let endShown: Remover = () => undefined;

/** Sections whose body is drawn from the preferences (and so follows another page's save). */
const DRAWN_FROM_PREFS: ReadonlySet<SectionKey> = new Set([
  'notifications',
  'privacy',
  'chats',
  'appearance',
  'language',
]);

export function openPanel(deps: SettingsDeps, wanted?: string): void {
  const me = deps.api.user;
  if (!me) {
    deps.go('#/login');
    return;
  }
  const overlay = deps.overlay();
  if (!overlay) return;
  const first = sectionOf(wanted);
  if (first?.key === 'badges') {
    deps.go('#/me?tab=badges');
    return;
  }

  endShown();
  let current: SectionKey | null = null;
  /** Bumped by every showing: an answer for an older one is dropped. */
  let entry = 0;
  let leaveSection: Remover = () => undefined;
  const removers: Remover[] = [];
  const prefix = `st${++drawings}`;

  const end = once(() => {
    entry += 1;
    leaveSection();
    removers.splice(0).forEach((r) => r());
  });
  endShown = end;
  const handle = overlay('settings', {
    label: TEXTS.panel,
    side: 'left',
    onClose: end,
    content: html`<div class="st-panel">${header(first)}<div class="st-body">${spinner()}</div></div>`,
  });
  const { panel } = handle;
  const root = panel.querySelector<HTMLElement>('.st-panel')!;
  const body = () => root.querySelector<HTMLElement>('.st-body')!;

  const context = (values: Record<string, unknown>): RowContext => ({
    screen: 'panel',
    values,
    permission: deps.permission(),
    accents: deps.prefs.ACCENTS,
    prefix,
  });

  const pushPort = () => {
    const pwa = deps.push();
    return pwa?.supported === true &&
      typeof pwa.enablePush === 'function' &&
      typeof pwa.disablePush === 'function'
      ? pwa
      : null;
  };

  function frame(key: SectionKey | null, content: ReturnType<typeof html>): void {
    render(root, html`${header(key ? sectionOf(key) : null)}<div class="st-body">${content}</div>`);
    panel.scrollTop = 0;
  }

  function showHome(from?: SectionKey | null): void {
    entry += 1;
    leaveSection();
    current = null;
    const user = deps.api.user;
    if (!user) return handle.close();
    frame(null, home(user, deps.edition()));
    // Back from a section, the focus returns to the button that led into it.
    refocus(root, from ? `[data-section="${from}"]` : null, root.querySelector<HTMLElement>('.st-close'));
  }

  /** Draws a section's body from what is known now; the focus stays on the same control. */
  async function draw(key: SectionKey, at: number, keep: string | null): Promise<void> {
    const values = deps.prefs.get();
    const push = key === 'notifications' ? pushPort() : null;
    render(body(), sectionBody(key, context(values), push !== null));
    const gone = () => at !== entry;
    if (key === 'account' || key === 'devices' || key === 'media') {
      const box = body().querySelector<HTMLElement>('[data-box]')!;
      const view = key === 'media' ? deps.deviceView() : deps.accountView();
      const end = await drawInto(box, view, gone);
      if (gone()) return;
      leaveSection = once(end);
      if (view && key === 'account') dropHeading(box);
      if (view && key === 'devices') keepCard(box, TEXTS.devicesCard);
    }
    const input = body().querySelector<HTMLInputElement>('[data-push]');
    if (input && push) void showPush(input, push);
    refocus(root, keep, keep ? null : root.querySelector<HTMLElement>('.st-back'));
  }

  /** Enters a section (or draws it again): fetches, then draws. */
  async function showSection(key: SectionKey): Promise<void> {
    if (key === 'badges') {
      handle.close();
      deps.go('#/me?tab=badges');
      return;
    }
    const at = ++entry;
    leaveSection();
    leaveSection = () => undefined;
    current = key;
    frame(key, spinner());
    root.querySelector<HTMLElement>('.st-back')?.focus({ preventScroll: true });
    try {
      deps.prefs.receive(await deps.api.getSettings());
    } catch {
      // The section is drawn from what is already known.
    }
    if (at !== entry || handle.closed) return;
    await draw(key, at, null);
  }

  /** Draws the open section again from the saved set (after a pick, or another page's save). */
  function again(): void {
    if (current === null || handle.closed || !DRAWN_FROM_PREFS.has(current)) return;
    const active = root.ownerDocument.activeElement;
    const keep = active && root.contains(active) ? focusKey(active) : null;
    void draw(current, entry, keep);
  }

  async function logout(): Promise<void> {
    handle.close();
    await deps.api.logout();
    deps.toast(TEXTS.goodbye, 'success');
    deps.go('#/');
  }

  async function pick(key: string, value: string): Promise<void> {
    const control = controlOf(key as never);
    if (!control) return;
    if (await savePatch(deps, { [key]: value }, TEXTS.saved)) again();
  }

  async function preset(key: string): Promise<void> {
    const chosen = PRESETS.find((p) => p.key === key);
    if (chosen && (await savePatch(deps, { ...chosen.patch }, TEXTS.saved))) again();
  }

  const onClick = (e: MouseEvent) => {
    const action = panelAction(e.target, root);
    if (!action) return;
    switch (action.kind) {
      case 'close':
        return handle.close();
      case 'back':
        return showHome(current);
      case 'section':
        return void showSection(action.section);
      case 'route':
        handle.close();
        return deps.go(action.route);
      case 'logout':
        return void logout();
      case 'saved':
        handle.close();
        return void openSaved(deps);
      case 'preset':
        return void preset(action.preset);
      case 'pick':
        return void pick(action.key, action.value);
      case 'test':
        return testSound(deps);
      case 'allow':
        return void allowNotifications(deps, again);
    }
  };

  const onChange = (e: Event) => {
    const target = e.target as HTMLInputElement;
    if (target.matches?.('[data-push]')) {
      const pwa = pushPort();
      if (pwa) void changePush(target, pwa, deps);
      return;
    }
    const changed = changedPatch(target);
    if (!changed) return;
    void savePatch(deps, changed.patch, TEXTS.saved).then((ok) => {
      if (ok && controlOf(changed.key).redraw) again();
    });
  };

  root.addEventListener('click', onClick);
  root.addEventListener('change', onChange);
  removers.push(deps.onPrefsChanged(again));

  if (first) void showSection(first.key);
  else showHome();
}
