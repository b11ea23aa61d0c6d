/**
 * The personal space's settings tab (`renderSettings(main, s)`, registered as
 * `Views.renderSettings`): a heading, the six tabs as links to "#/me?tab=parametres&s={key}",
 * and the chosen tab's cards. The values come from the settings fetched for the drawing, as
 * they are, with only the table's fallbacks; a failure of that first fetch reaches the caller
 * (the router shows it).
 *
 * A switch or a select saves its key; after `privateAccount` the whole tab is fetched and drawn
 * again (the follow-requests row follows it). Picks and swatches save theirs and move their
 * mark without a drawing; language picks only save (the page reloads for another language).
 * Another page's save applied here draws the cards again, the focus kept on the same control.
 */
import { html, render, type SafeHtml } from '../../base/html';
import type { Remover } from '../../base/lifecycle';
import { icon } from '../../core/toolkit/icons';
import { ACCENT_NAMES, secOf, SECS, tabAddress, TAB_CARDS, TEXTS, type Sec, type SecKey } from '../controls';
import { allowNotifications, changedPatch, openSaved, savePatch, testSound } from '../actions';
import { drawInto, dropHeading } from '../embed';
import type { SettingsDeps } from '../ports';
import { focusKey, group, refocus, type RowContext } from '../rows';
import '../settings.css';

/** What the tab needs of the page registry: its clean-up, kept across awaits. */
export interface TabScope {
  onLeave(action: Remover): void;
  scope(): { readonly left: boolean };
}

let drawings = 0;

function heading(current: Sec): SafeHtml {
  return html`<header class="st-tab-head">
      <h1 class="st-tab-title">${TEXTS.tabHeading}</h1>
      <p class="st-tab-line">${TEXTS.tabLine}</p>
    </header>
    <nav class="st-tabs" aria-label="${TEXTS.tabHeading}">
      ${SECS.map(
        (t) =>
          html`<a class="st-tab ${t.key === current.key ? 'is-current' : ''}" href="${tabAddress(t.key)}" aria-current="${t.key === current.key ? 'page' : 'false'}">${icon(t.icon, 18)}<span>${t.label}</span></a>`,
      )}
    </nav>`;
}

function cards(key: SecKey, ctx: RowContext): SafeHtml {
  if (key === 'compte') return html`<div class="st-box" data-box="account"></div>`;
  if (key === 'medias') {
    return html`<section class="card st-card">
      <h2 class="st-card-title">${icon('video', 20)}<span>${TEXTS.mediaCard}</span></h2>
      <p class="st-card-line">${TEXTS.mediaLine}</p>
      <div class="st-box" data-box="media"></div>
    </section>`;
  }
  return html`${(TAB_CARDS[key] ?? []).map((g) => group(g, ctx))}`;
}

/** Moves a picks or swatches row's mark to `chosen`, and the accent's name under its title. */
function mark(chosen: HTMLElement): void {
  const row = chosen.closest<HTMLElement>('[data-row]');
  const key = chosen.dataset.pick;
  row?.querySelectorAll<HTMLElement>(`[data-pick="${key}"]`).forEach((b) => {
    b.setAttribute('aria-pressed', String(b === chosen));
  });
  if (key === 'accent') {
    const line = row?.querySelector('.st-row-line');
    if (line) line.textContent = ACCENT_NAMES[chosen.dataset.value as keyof typeof ACCENT_NAMES] ?? '';
  }
}

export async function renderSettings(
  deps: SettingsDeps,
  views: TabScope,
  main: HTMLElement,
  s: unknown,
): Promise<void> {
  const tab = secOf(s);
  const scope = views.scope();
  const prefix = `stt${++drawings}`;
  let values: Record<string, unknown> = {};
  let leaveBox: Remover = () => undefined;

  const root = document.createElement('div');
  root.className = 'st-tab-page';

  async function fetchValues(): Promise<void> {
    const answer = await deps.api.getSettings();
    deps.prefs.receive(answer);
    values = { ...answer.settings };
  }

  const context = (): RowContext => ({
    screen: 'tab',
    values,
    permission: deps.permission(),
    accents: deps.prefs.ACCENTS,
    prefix,
  });

  async function draw(keep: string | null): Promise<void> {
    leaveBox();
    render(root, html`${heading(tab)}<div class="st-tab-body">${cards(tab.key, context())}</div>`);
    const box = root.querySelector<HTMLElement>('[data-box]');
    if (box) {
      const account = tab.key === 'compte';
      leaveBox = await drawInto(box, account ? deps.accountView() : deps.deviceView(), () => scope.left);
      if (account && !scope.left) dropHeading(box);
    }
    refocus(root, keep);
  }

  const kept = (): string | null => {
    const active = document.activeElement;
    return active && root.contains(active) ? focusKey(active) : null;
  };

  async function pick(button: HTMLElement): Promise<void> {
    const key = button.dataset.pick!;
    const value = button.dataset.value ?? '';
    if (!(await savePatch(deps, { [key]: value }, TEXTS.tabSaved))) return;
    values = { ...values, [key]: value };
    if (key !== 'language') mark(button);
  }

  async function afterPrivacy(): Promise<void> {
    const keep = kept();
    try {
      await fetchValues();
    } catch (err) {
      deps.errorToast(err);
      return;
    }
    if (!scope.left) await draw(keep);
  }

  root.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    const pickButton = target?.closest<HTMLElement>('[data-pick]');
    if (pickButton) return void pick(pickButton);
    const act = target?.closest<HTMLElement>('[data-act]')?.dataset.act;
    if (act === 'test') testSound(deps);
    else if (act === 'allow') void allowNotifications(deps, () => void draw(kept()));
    else if (act === 'saved') void openSaved(deps);
  });
  root.addEventListener('change', (e) => {
    const changed = changedPatch(e.target);
    if (!changed) return;
    void savePatch(deps, changed.patch, TEXTS.tabSaved).then((ok) => {
      if (!ok) return;
      values = { ...values, ...changed.patch };
      if (changed.key === 'privateAccount') void afterPrivacy();
    });
  });

  await fetchValues();
  if (scope.left) return;
  main.replaceChildren(root);
  views.onLeave(() => leaveBox());
  views.onLeave(
    deps.onPrefsChanged(() => {
      if (scope.left || tab.key === 'compte' || tab.key === 'medias') return;
      values = { ...(deps.api.user?.settings ?? values) };
      void draw(kept());
    }),
  );
  await draw(null);
}
