/**
 * The site pages' behaviour. Everything works without it: the server fills the version lines
 * and the year, the FAQ answers open by themselves (`details`), every link is shown. Once this
 * runs it marks the page (`js` on the root), which is what lets the style sheet fold the menu on
 * narrow screens and hold the reveals until they come into view.
 */
import type { ReleasesAnswer } from '@protocol/releases';
import { RELEASE_SOON, releaseLine } from '@protocol/values';
import {
  activeSection,
  progressPercent,
  revealDelaySeconds,
  SCROLLED_AFTER_PX,
  tapOpensDropdown,
} from './rules';

const root = document.documentElement;
/**
 * Asked again at each use, so a change of the setting counts without a reload; a browser without
 * `matchMedia` counts as no preference.
 */
const reducedMotion = () => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;

function year(): void {
  for (const el of document.querySelectorAll('.year')) el.textContent = String(new Date().getFullYear());
}

/**
 * Does nothing unless both the button and the menu are on the page. The button is revealed only
 * here, once something answers its clicks.
 */
function menu(): void {
  const button = document.querySelector<HTMLButtonElement>('.menu-button');
  const nav = document.querySelector<HTMLElement>('.site-nav');
  if (!button || !nav) return;
  button.hidden = false;
  // The one place that opens or closes the menu, so the class and what screen readers are told
  // cannot drift apart.
  const set = (open: boolean) => {
    nav.classList.toggle('open', open);
    button.setAttribute('aria-expanded', String(open));
  };
  button.addEventListener('click', () => set(!nav.classList.contains('open')));
  // One listener serves all the links. The drop-down's own link is left out, because its first tap
  // may open the list and the menu must stay open for it.
  nav.addEventListener('click', (e) => {
    const link = (e.target as Element).closest('a');
    if (link && !link.classList.contains('drop-toggle')) set(false);
  });
  document.addEventListener('keydown', (e) => {
    // Focus moves only when there was a menu to close; otherwise Escape would pull it away from
    // wherever the reader is.
    if (e.key === 'Escape' && nav.classList.contains('open')) {
      set(false);
      button.focus();
    }
  });
}

function dropdown(): void {
  const holder = document.querySelector<HTMLElement>('.has-drop');
  const toggle = holder?.querySelector<HTMLAnchorElement>('.drop-toggle');
  if (!holder || !toggle) return;
  const touch = window.matchMedia?.('(hover: none) and (pointer: coarse)');
  toggle.addEventListener('click', (e) => {
    // The width is read at each click, so turning a tablet changes the answer. When the rule says
    // no, the link is simply followed.
    if (!tapOpensDropdown(touch?.matches === true, window.innerWidth)) return;
    if (holder.classList.contains('open')) return; // the second tap follows the link
    e.preventDefault();
    holder.classList.add('open');
  });
  // The tap that opens the list also reaches this listener, but its target lies inside the holder,
  // so the list stays open.
  document.addEventListener('click', (e) => {
    if (!holder.contains(e.target as Node)) holder.classList.remove('open');
  });
}

function scrolling(): void {
  const header = document.querySelector<HTMLElement>('.site-header');
  const bar = document.querySelector<HTMLElement>('.progress-bar');
  const update = () => {
    const top = window.scrollY;
    header?.classList.toggle('scrolled', top > SCROLLED_AFTER_PX);
    if (bar) bar.style.width = `${progressPercent(top, root.scrollHeight, root.clientHeight)}%`;
  };
  window.addEventListener('scroll', update, { passive: true });
  window.addEventListener('resize', update);
  // Run once by hand, as a reloaded page may start already scrolled with no scroll event to tell.
  update();
}

function reveals(): void {
  const items = [...document.querySelectorAll<HTMLElement>('.reveal')];
  // The style sheet holds these elements back until they are `shown`, so without an observer, or
  // with reduced motion, they must all be marked at once or they would stay hidden.
  if (typeof IntersectionObserver === 'undefined' || reducedMotion()) {
    for (const el of items) el.classList.add('shown');
    return;
  }
  const observer = new IntersectionObserver(
    (entries) => {
      // Counts only the elements entering in this batch, so delays start again from 0 each time:
      // three together get 0, 0.08 and 0.16 s.
      let i = 0;
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const el = entry.target as HTMLElement;
        el.style.transitionDelay = `${revealDelaySeconds(i++)}s`;
        el.classList.add('shown');
        // Each element is revealed once; scrolling back does not play it again.
        observer.unobserve(el);
      }
    },
    { threshold: 0.12, rootMargin: '0px 0px -40px 0px' },
  );
  for (const el of items) observer.observe(el);
}

function tabs(): void {
  const row = document.querySelector<HTMLElement>('.tabs-row');
  const underline = document.querySelector<HTMLElement>('.tab-underline');
  const links = [...document.querySelectorAll<HTMLAnchorElement>('.tab')];
  // Keeps the order of `links`, so an index into one serves the other. Each tab needs a fragment,
  // since `querySelector` throws on an empty selector.
  const sections = links.map((a) => document.querySelector<HTMLElement>(a.hash));
  // A single missing section turns the whole feature off, which is what allows the `!` marks
  // below.
  if (!row || !underline || links.length === 0 || sections.some((s) => !s)) return;
  let current = -1;
  const update = () => {
    const active = activeSection(
      sections.map((s) => s!.getBoundingClientRect().top),
      window.innerHeight,
    );
    const tab = links[active]!;
    // Done before the early return: a resize can move or widen the tab while the active one stays
    // the same.
    underline.style.width = `${tab.offsetWidth}px`;
    underline.style.transform = `translateX(${tab.offsetLeft}px)`;
    if (active === current) return;
    current = active;
    links.forEach((a, i) =>
      i === active ? a.setAttribute('aria-current', 'true') : a.removeAttribute('aria-current'),
    );
    // The tab comes into view within the bar, without moving the page.
    const left = tab.offsetLeft - (row.clientWidth - tab.offsetWidth) / 2;
    // Centres the tab: at 300 and 100 wide in a row of 400, the row scrolls to 300 − 150 = 150. A
    // tab near the start gives a negative figure, held at 0.
    row.scrollTo({ left: Math.max(0, left), behavior: reducedMotion() ? 'auto' : 'smooth' });
  };
  window.addEventListener('scroll', update, { passive: true });
  window.addEventListener('resize', update);
  update();
}

/**
 * Refreshes the version lines and download buttons from the API. If the request or its JSON fails,
 * it returns before touching anything.
 */
async function versions(): Promise<void> {
  const lines = document.querySelectorAll<HTMLElement>('[data-version]');
  if (lines.length === 0) return;
  let releases: ReleasesAnswer['releases'];
  try {
    const res = await fetch('/api/v1/app-release', { credentials: 'same-origin' });
    if (!res.ok) return;
    releases = ((await res.json()) as ReleasesAnswer).releases;
  } catch {
    return; // the lines the server wrote stay
  }
  for (const line of lines) {
    const platform = line.dataset.version as keyof typeof releases;
    // A platform the answer does not know keeps its text; one that is known but has no release
    // goes on with an empty value.
    if (!(platform in releases)) continue;
    const release = releases[platform];
    line.textContent = releaseLine(platform, release);
    line.classList.toggle('soon', line.textContent === RELEASE_SOON);
    // The buttons may lie anywhere on the page, so they are found by platform name. With a release
    // for `android` they lead to `/download/android`; without one they return to `#web`.
    for (const button of document.querySelectorAll<HTMLAnchorElement>(`[data-download="${platform}"]`)) {
      button.setAttribute('aria-disabled', String(!release));
      button.href = release ? `/download/${platform}` : '#web';
    }
  }
}

root.classList.add('js');
year();
menu();
dropdown();
scrolling();
reveals();
tabs();
// Left running without waiting, since nothing after it depends on the answer.
void versions();
