/**
 * A post card: its body (author, text, media tiles, quoted post) and its action bar, or, for a
 * plain share, the shared post's card under a strip naming who shared it. Cards are drawn
 * from the cache (`remember`) and carry what the page's one press handler needs: the record
 * drawn (`data-post-id`), the post shown (`data-shows`), the post quoted (`data-quotes`) and
 * the authors on it (`data-authors`).
 */
import type { Post, SharedPost } from '@protocol/posts';
import type { UserRecord } from '@protocol/users';
import { attrs, html, type SafeHtml } from '../../../base/html';
import { ago, dateLong, time } from '../../../core/toolkit/format';
import { icon } from '../../../core/toolkit/icons';
import { avatar, badgeRow, marks } from '../../../core/toolkit/people';
import { mediaUrl } from '../../../core/toolkit/runtime';
import { num } from '../../../core/toolkit/format';
import { fmt } from '../fmt';
import { audienceOf, isLarge, shareGone, shownPost, tiles } from '../rules';
import { drawWith, remember } from './cache';

/**
 * The forms of a post that carry an author, and so can be drawn in full. A shared or quoted post
 * may also come without one; `inner` draws `GONE` for it.
 */
type Shown = Extract<SharedPost, { author: unknown }> | Post;

const GONE = html`<p class="post-gone">Ce post n'est plus disponible.</p>`;

/** "17 nov. 2026 à 20:05". */
const fullDate = (at: string): string => `${dateLong(at)} à ${time(at)}`;

/**
 * Encoding keeps a "/", "?" or "#" in a username from changing the route.
 */
const profile = (u: Pick<UserRecord, 'username'>) => `#/u/${encodeURIComponent(u.username)}`;

/** Up to four tiles laid out by their number; a video plays in place. */
export function mediaGrid(post: Pick<Post, 'media'>): SafeHtml {
  // `index` goes into `data-media`, which `onPress` hands to the viewer together with the whole
  // `post.media`, so it must stay a position in that list and not in the tiles. It counts from 0,
  // hence the + 1 in the label: index 0 reads "Voir l'image 1".
  const list = tiles(post.media);
  if (list.length === 0) return html``;
  // A video's tile and its button both carry `data-media`. `onPress` ignores a press on the
  // `<video>` itself, which leaves its own controls working, so the button is what opens the
  // viewer from the picture area.
  return html`<div class="post-media n${list.length}">
    ${list.map(({ media, index, more }) => {
      const src = mediaUrl(media.url);
      const extra = more > 0 ? html`<span class="post-tile-more" aria-hidden="true">+${more}</span>` : '';
      if (media.kind === 'video') {
        return html`<div class="post-tile is-video" data-media="${index}">
          <video src="${src}" controls preload="metadata" playsinline></video>
          <button type="button" class="post-tile-open" data-media="${index}" aria-label="Agrandir la vidéo" title="Agrandir">
            ${icon('maximize', 16)}
          </button>
          ${extra}
        </div>`;
      }
      const label = more > 0 ? `Voir les médias (${more} de plus)` : `Voir l'image ${index + 1}`;
      return html`<button type="button" class="post-tile" data-media="${index}" aria-label="${label}">
        <img src="${src}" alt="" loading="lazy" decoding="async" />
        ${extra}
      </button>`;
    })}
  </div>`;
}

/** A post's body: head, text, media, and for a quote the quoted post in quoted form. */
export function inner(post: Shown | SharedPost | null | undefined, quoted = false): SafeHtml {
  // Covers a null post and one without an author; past this line `post.author` can be read.
  if (!post || !('author' in post)) return GONE;
  if ((post as Post).unavailable) return GONE;
  const a = post.author;
  const audience = audienceOf(post.audience);
  const of = (post as Post).repostOf;
  // The avatar's link repeats the name's, so it is kept out of the tab order and hidden from
  // screen readers. The quoted form has a smaller avatar and no menu button.
  const head = html`<header class="post-head">
    <a class="post-avatar" href="${profile(a)}" tabindex="-1" aria-hidden="true">${avatar(a, quoted ? 'xs' : 'md')}</a>
    <div class="post-who">
      <div class="post-names">
        <a class="post-name" href="${profile(a)}">${a.displayName}</a>${marks({ verified: a.verified })}${badgeRow(a.badges, 15)}${
          a.isPrivate
            ? html`<span class="post-lock" role="img" title="Compte privé" aria-label="Compte privé">${icon('lock', 13)}</span>`
            : ''
        }
      </div>
      <div class="post-meta">
        <span class="post-handle">@${a.username}</span><span aria-hidden="true">·</span
        ><a class="post-time" href="#/p/${post.id}" title="${fullDate(post.createdAt)}"
          ><time datetime="${post.createdAt}">${ago(post.createdAt)}</time></a
        >${post.editedAt ? html`<span class="post-edited" title="Modifié">· modifié</span>` : ''}${
          post.audience !== 'public'
            ? html`<span class="post-audience" role="img" title="Visible : ${audience.label}" aria-label="Visible : ${audience.label}">${icon(audience.icon, 13)}</span>`
            : ''
        }${post.isHidden ? html`<span class="tag post-hidden">masqué</span>` : ''}
      </div>
    </div>
    ${quoted ? '' : html`<button type="button" class="icon-btn post-more" data-act="more" aria-label="Plus" title="Plus" aria-haspopup="menu">${icon('more', 18)}</button>`}
  </header>`;
  const large = isLarge({ body: post.body, media: post.media, repostOf: of });
  // The quoted post is drawn with `quoted` true, which stops the recursion after one level: a
  // quote of a quote shows its own text and media but not the post it quotes in turn. `data-quote`
  // lets `onPress` act on the quoted post instead of the card's.
  return html`${head}
    ${post.body ? html`<div class="post-body ${large ? 'is-large' : ''}">${fmt(post.body)}</div>` : ''}
    ${mediaGrid(post)}
    ${
      !quoted && post.kind === 'quote'
        ? html`<div class="post-quoted" ${attrs({ 'data-quote': of && 'id' in of ? (of.id ?? null) : null })}>${inner(of, true)}</div>`
        : ''
    }`;
}

/**
 * A count of 0 draws nothing, leaving the icon alone.
 */
const count = (n: number): SafeHtml => (n > 0 ? html`<span class="post-count">${num(n)}</span>` : html``);

/**
 * The action bar: comment, share, like, bookmark, copy the link. Each button is named by a
 * hidden word before its count, so what a reader sees ("12") is part of what they hear.
 */
export function actions(post: Shown): SafeHtml {
  const c = post.counts;
  const named = (label: string) => html`<span class="sr-only">${label}</span>`;
  // Each `data-act` is a name `onPress` handles, and `redrawCard` uses it to give the focus back
  // after a redraw. The comment button opens the post's page, so it is disabled only when there is
  // nothing to write or read: with `canComment` false and 3 comments it still works.
  return html`<div class="post-actions" role="group" aria-label="Actions">
    <button type="button" class="post-act" data-act="comment" title="Commenter" ${attrs({ disabled: !post.canComment && c.comments === 0 })}>
      ${named('Commenter')}${icon('message', 18)}${count(c.comments)}
    </button>
    <button type="button" class="post-act ${post.reposted ? 'is-on is-shared' : ''}" data-act="share" title="Partager" aria-haspopup="menu">
      ${named('Partager')}${icon('repeat', 18)}${count(c.reposts)}
    </button>
    <button type="button" class="post-act ${post.liked ? 'is-on is-liked' : ''}" data-act="like" title="J'aime" aria-pressed="${post.liked ? 'true' : 'false'}">
      ${named("J'aime")}${icon('heart', 18)}${count(c.likes)}
    </button>
    <button type="button" class="post-act ${post.bookmarked ? 'is-on is-saved' : ''}" data-act="bookmark" aria-label="Enregistrer" title="Enregistrer" aria-pressed="${post.bookmarked ? 'true' : 'false'}">
      ${icon('bookmark', 18)}
    </button>
    <button type="button" class="post-act" data-act="link" aria-label="Copier le lien" title="Copier le lien">
      ${icon('share', 18)}
    </button>
  </div>`;
}

/**
 * Author ids without repeats, separated by spaces as `removeAuthorCards` splits them: 7, 7 and 9
 * give "7 9".
 */
const authorsOf = (...posts: (Shown | SharedPost | null | undefined)[]): string =>
  [...new Set(posts.flatMap((p) => (p && 'author' in p ? [p.author.id] : [])))].join(' ');

/** The signed-in member's id, or 0 for a visitor. */
let me: () => number = () => 0;
/**
 * Takes a function, not an id, so each drawing asks who is signed in at that moment. Cards already
 * on the page change only when redrawn.
 */
export const cardsFor = (current: () => number): void => {
  me = current;
};

/** A post's card; remembers the post. */
export function card(post: Post): SafeHtml {
  // Must come with every drawing, since presses and redraws find the post in the cache by the
  // card's ids. It also overwrites the cached record and that of the post it shares or quotes, so
  // drawing from an old copy would undo a later `patch`.
  remember(post);
  const shown = shownPost(post);
  const quoted =
    shown.kind === 'quote' && shown.repostOf && 'id' in shown.repostOf ? shown.repostOf.id : undefined;
  // `cardsOf` finds cards by the first three ids: a quote 20 of post 10 carries 10 in
  // `data-quotes`, so a change to post 10 redraws it too.
  const common = {
    'data-post-id': post.id,
    'data-shows': shown.id,
    'data-quotes': quoted ?? null,
    'data-authors': authorsOf(post, shown, shown.kind === 'quote' ? shown.repostOf : null),
  };
  if (post.kind === 'repost') {
    // Only the member's own share offers to undo it; the press then takes the share's id from
    // `data-post-id` to remove this card.
    const own = post.author.id === me();
    const strip = html`<div class="post-strip">
      ${icon('repeat', 14)}
      ${own ? html`<span>Tu as partagé</span>` : html`<a href="${profile(post.author)}">${post.author.displayName} a partagé</a>`}
      <span aria-hidden="true">·</span><span>${ago(post.createdAt)}</span>
      ${own ? html`<button type="button" class="link-btn" data-act="undo-share">Annuler</button>` : ''}
    </div>`;
    const gone = shareGone(post);
    // `actions` must stay a direct child of the article, because the like animation selects
    // `.post-card > .post-actions`.
    return html`<article class="post-card is-share" ${attrs(common)}>
      ${strip}${gone ? GONE : html`${inner(shown)}${actions(shown)}`}
    </article>`;
  }
  return html`<article class="post-card" ${attrs(common)}>${inner(post)}${actions(post)}</article>`;
}

// Hands the drawing to the cache, which does not import the cards itself; until this runs,
// `redrawCard` does nothing. `card` must keep returning a single root element, as only the first
// one replaces the old card.
drawWith(card);
