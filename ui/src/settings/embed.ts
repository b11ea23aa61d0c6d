/**
 * The views of other modules that the settings screens hold in a box: the account view
 * (`Views.settings`) and the device chooser (`Calls.deviceSettings`). Each is read at the
 * moment of drawing; until its module registers, the box says "Bientôt disponible". A view
 * may answer its remover (or a promise of one): it runs when the box leaves the screen, so a
 * microphone or camera test the chooser started ends with it.
 */
import { html, render } from '../base/html';
import { once, type Remover } from '../base/lifecycle';
import { icon } from '../core/toolkit/icons';
import { TEXTS } from './controls';
import type { BoxView } from './ports';

export function soon(box: HTMLElement): void {
  render(box, html`<p class="st-soon" role="note">${icon('clock', 18)}<span>${TEXTS.soon}</span></p>`);
}

const asRemover = (value: unknown): Remover | null => {
  if (typeof value === 'function') return value as Remover;
  const stop =
    (value as { stop?: unknown; destroy?: unknown } | null)?.stop ??
    (value as { destroy?: unknown } | null)?.destroy;
  return typeof stop === 'function' ? () => (stop as () => void).call(value) : null;
};

/**
 * Has `view` draw into `box` and waits until it has; answers the remover that ends it, which
 * runs at once if the box was let go meanwhile (`gone` says so).
 */
export async function drawInto(
  box: HTMLElement,
  view: BoxView | null,
  gone: () => boolean = () => false,
): Promise<Remover> {
  if (!view) {
    soon(box);
    return () => undefined;
  }
  let remover: Remover | null = null;
  const end = once(() => {
    remover?.();
    box.replaceChildren();
  });
  try {
    remover = asRemover(await view(box));
  } catch (err) {
    // A view that failed to draw leaves its box empty; the rest of the screen stands.
    console.error('settings: an embedded view failed', err);
  }
  if (gone()) end();
  return end;
}

/** Takes out the view's own page heading (the screens put theirs in its place). */
export function dropHeading(root: HTMLElement): void {
  const heading = root.querySelector('h1');
  if (!heading) return;
  const header = heading.closest('header');
  if (header && root.contains(header) && header !== root) header.remove();
  else {
    const next = heading.nextElementSibling;
    if (next?.tagName === 'P') next.remove();
    heading.remove();
  }
}

/** Keeps only the card whose heading reads `title`, with nothing around it. */
export function keepCard(root: HTMLElement, title: string): void {
  const headings = Array.from(root.querySelectorAll<HTMLElement>('h2, h3, h4'));
  const heading = headings.find((h) => h.textContent?.trim() === title);
  if (!heading) {
    root.replaceChildren();
    return;
  }
  let keep: Element = heading.closest('.card, section, article, form') ?? heading;
  if (!root.contains(keep) || keep === root) keep = heading;
  // Up to the box, each level keeps only the branch that leads to the card.
  for (let at: Element = keep; at !== root && at.parentElement; at = at.parentElement) {
    for (const sibling of Array.from(at.parentElement.children)) if (sibling !== at) sibling.remove();
  }
}
