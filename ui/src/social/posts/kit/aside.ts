/**
 * The side column (`aside`): the trends and, for a member, people to follow, from `explore`;
 * a footer; and the two-column page it sits in (`layout`). A loading failure leaves the
 * column empty.
 */
import { html, render, type SafeHtml } from '../../../base/html';
import { API } from '../../../core/api';
import { bindFollow, personRow } from './people';

const TRENDS = 8;
const PEOPLE = 5;

/** The main column and, beside it, the side column (below it on a phone). */
export function layout(main: SafeHtml): SafeHtml {
  return html`<div class="posts-layout">
    <div class="posts-main">${main}</div>
    <aside class="posts-aside" aria-label="Tendances et suggestions"></aside>
  </div>`;
}

const spinner = () =>
  html`<div class="card posts-aside-card"><span class="post-spinner" role="status" aria-label="Chargement"></span></div>`;

function footer(): SafeHtml {
  return html`<p class="posts-aside-foot muted">
    Tessarine · <a href="#/badges">Badges</a>${API.isDesktop ? '' : html` · <a href="#/download">Application Windows</a>`}
  </p>`;
}

export async function aside(el: HTMLElement): Promise<void> {
  render(el, spinner());
  bindFollow(el);
  try {
    const { tags, people } = await API.explore();
    if (!el.isConnected) return;
    const trends = tags.slice(0, TRENDS);
    const who = API.user ? people.filter((p) => p.id !== API.user?.id).slice(0, PEOPLE) : [];
    render(
      el,
      html`${
        trends.length > 0
          ? html`<section class="card posts-aside-card">
              <h2 class="posts-aside-title">Tendances</h2>
              <ol class="posts-trends">
                ${trends.map(
                  (t, i) => html`<li>
                    <a class="posts-trend" href="#/tag/${t.tag}">
                      <span class="muted">${i + 1} · Tendance</span>
                      <strong>#${t.tag}</strong>
                      <span class="muted">${t.posts} post${t.posts > 1 ? 's' : ''}</span>
                    </a>
                  </li>`,
                )}
              </ol>
              <a class="posts-aside-more" href="#/explore">Explorer</a>
            </section>`
          : ''
      }${
        who.length > 0
          ? html`<section class="card posts-aside-card">
              <h2 class="posts-aside-title">Qui suivre</h2>
              ${who.map((p) => personRow(p, { followers: true }))}
            </section>`
          : ''
      }${footer()}`,
    );
  } catch {
    if (el.isConnected) render(el, html``);
  }
}
