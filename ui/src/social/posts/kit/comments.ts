/**
 * The comments of one post, on its page: the first page oldest first and "Plus de
 * commentaires" for the next, the replies of a comment on demand (one level deep: answering a
 * reply answers its top-level comment), writing, liking, editing in place, deleting (its
 * replies with it) and reporting. The comments keep their own map, the next cursor and the
 * comment being answered until the page is left.
 */
import type { Post, PostComment } from '@protocol/posts';
import { COMMENT_BODY_MAX } from '@protocol/values';
import { attrs, html, render, type SafeHtml } from '../../../base/html';
import { API } from '../../../core/api';
import { loginFor } from '../../../core/nav/routes';
import { go } from '../../../core/nav/views';
import { confirmDialog } from '../../../core/toolkit/dialog';
import { element } from '../../../core/toolkit/dom';
import { ago, num } from '../../../core/toolkit/format';
import { icon } from '../../../core/toolkit/icons';
import { avatar, badgeRow } from '../../../core/toolkit/people';
import { reportDialog } from '../../../core/toolkit/report';
import { errorToast } from '../../../core/toolkit/toast';
import { fmt } from '../fmt';
import { afterDelete, repliesLabel, replyTarget } from '../rules';
import { cache, patch } from './cache';

/**
 * Sent as the limit of the single request that openReplies makes for a comment.
 */
const REPLIES = 50;

const profile = (u: { username: string }) => `#/u/${encodeURIComponent(u.username)}`;

/**
 * Draws top-level comments and replies alike. The button that opens replies appears only on a
 * comment without a parentId that has at least one reply, since a reply has no level below it. The
 * empty post-replies box is drawn in both cases, and send and openReplies fill it later. Editing
 * and deleting follow the flags carried by the comment, while reporting is offered to signed-in
 * members on comments that are not their own.
 */
function commentHtml(c: PostComment, signedIn: boolean): SafeHtml {
  const own = signedIn && API.user?.id === c.author.id;
  return html`<div class="post-comment" ${attrs({ 'data-comment': c.id })}>
    <a class="post-comment-avatar" href="${profile(c.author)}" tabindex="-1" aria-hidden="true">${avatar(c.author, 'sm')}</a>
    <div class="post-comment-main">
      <div class="post-comment-bubble">
        <a class="post-comment-name" href="${profile(c.author)}">${c.author.displayName}</a>${badgeRow(c.author.badges, 13)}
        <div class="post-comment-text">${fmt(c.body)}</div>
      </div>
      <div class="post-comment-meta">
        <span>${ago(c.createdAt)}${c.editedAt ? ' · modifié' : ''}</span>
        <button type="button" class="link-btn post-comment-like ${c.liked ? 'is-liked' : ''}" data-cact="like" title="J'aime" aria-pressed="${c.liked ? 'true' : 'false'}">
          <span class="sr-only">J'aime</span>${icon('heart', 14)}${c.likes > 0 ? html`<span>${num(c.likes)}</span>` : ''}
        </button>
        ${signedIn ? html`<button type="button" class="link-btn" data-cact="reply">Répondre</button>` : ''}
        ${c.canEdit ? html`<button type="button" class="link-btn" data-cact="edit">Modifier</button>` : ''}
        ${c.canDelete ? html`<button type="button" class="link-btn" data-cact="delete">Supprimer</button>` : ''}
        ${signedIn && !own ? html`<button type="button" class="link-btn" data-cact="report">Signaler</button>` : ''}
      </div>
      ${
        c.replies > 0 && c.parentId === undefined
          ? html`<button type="button" class="link-btn post-comment-more" data-cact="replies">${repliesLabel(c.replies)}</button>`
          : ''
      }
      <div class="post-replies"></div>
    </div>
  </div>`;
}

/** The comments card's inside: the form (or why there is none) and the list. */
export function commentsCard(post: Post): SafeHtml {
  // There are three outcomes: a form with its reply bar, a line saying comments are closed, or a
  // login link. With the last two, comments() finds no form, input or bar, so its lookups give
  // null and reply and send return at once.
  const me = API.user;
  const form = me
    ? post.canComment
      ? html`<form class="post-comment-form" novalidate>
            ${avatar(me, 'sm')}
            <label class="sr-only" for="post-comment-body">Écris un commentaire…</label>
            <input id="post-comment-body" name="body" class="input" maxlength="${COMMENT_BODY_MAX}" placeholder="Écris un commentaire…" autocomplete="off" />
            <button type="submit" class="btn btn-primary">Envoyer</button>
          </form>
          <div class="post-reply-bar" hidden>
            <span>Réponse à <strong class="post-reply-name"></strong></span>
            <button type="button" class="link-btn" data-cact="cancel-reply">Annuler</button>
          </div>`
      : html`<p class="muted post-comments-closed">Les commentaires sont fermés pour ce post.</p>`
    : html`<p class="muted post-comments-closed">
        <a href="${loginFor(location.hash || '#/')}">Connecte-toi</a> pour commenter.
      </p>`;
  return html`<section class="card post-comments" aria-labelledby="post-comments-title">
    <h2 class="post-comments-title" id="post-comments-title">
      Commentaires <span class="muted post-comments-count"></span>
    </h2>
    ${form}
    <div class="post-comment-list" aria-live="polite"></div>
  </section>`;
}

/** Starts the comments of `post` inside its card. */
export function comments(section: HTMLElement, postId: number): void {
  const list = section.querySelector<HTMLElement>('.post-comment-list')!;
  const form = section.querySelector<HTMLFormElement>('.post-comment-form');
  const input = form?.querySelector<HTMLInputElement>('input[name="body"]') ?? null;
  const bar = section.querySelector<HTMLElement>('.post-reply-bar');
  // Holds the latest known state of each comment drawn. Click handlers read from it rather than
  // from the page, so a change to a comment has to be stored here as well as drawn.
  const byId = new Map<number, PostComment>();
  // Null both before the first page and after the last one; loadPage turns it into 0 when it asks.
  let cursor: number | null = null;
  // Id of the comment that the next send answers, or null for a new top-level comment.
  let target: number | null = null;
  let loadedAny = false;
  const signedIn = API.user !== null;

  // Reads the total from the shared post cache, so it must run after moveCount to show the new
  // number. A post missing from the cache, or a count of 0, leaves the heading without a number.
  const countShown = () => {
    const n = cache.get(postId)?.counts.comments ?? 0;
    section.querySelector('.post-comments-count')!.textContent = n > 0 ? num(n) : '';
  };
  const moveCount = (by: (n: number) => number) =>
    patch(postId, (p) => ({ counts: { ...p.counts, comments: by(p.counts.comments) } }));

  const itemOf = (id: number) => list.querySelector<HTMLElement>(`.post-comment[data-comment="${id}"]`);
  const draw = (c: PostComment) => element(commentHtml(c, signedIn));
  // Replaces a comment's element after a like or an edit. A comment that is no longer in the list
  // is skipped.
  const redraw = (c: PostComment) => {
    const el = itemOf(c.id);
    if (!el) return;
    // Replacing the element drops the keyboard focus, so the action name of the focused button is
    // noted first and the same button is focused again in the new element.
    const focused = (document.activeElement as HTMLElement | null)?.dataset?.cact;
    const fresh = draw(c);
    // The replies already shown stay where they are.
    fresh.querySelector('.post-replies')!.replaceWith(el.querySelector('.post-replies')!);
    // openReplies removes this button once the replies are shown. A fresh drawing would bring it
    // back because the count is still above 0, so its absence is carried over.
    if (el.querySelector('.post-comment-more') === null) fresh.querySelector('.post-comment-more')?.remove();
    el.replaceWith(fresh);
    if (focused) fresh.querySelector<HTMLElement>(`[data-cact="${focused}"]`)?.focus();
  };

  const emptyLine = () => list.querySelector('.post-comments-none');
  const showEmpty = () => {
    if (!loadedAny && !emptyLine())
      list.append(
        element(
          html`<p class="muted post-comments-none">Pas encore de commentaire. Lance la discussion !</p>`,
        ),
      );
  };

  async function loadPage(): Promise<void> {
    // The first call sends 0 because there is no cursor yet; later calls send the one kept from
    // the previous page.
    const page = await API.postComments(postId, { after: cursor ?? 0 });
    // The answer may come after the page was left, when nothing here should be drawn any more.
    if (!list.isConnected) return;
    // The old button goes before the new comments are appended, and a new one is added below them
    // if another page exists.
    list.querySelector('.post-comments-next')?.remove();
    for (const c of page.data) {
      byId.set(c.id, c);
      list.append(draw(c));
      loadedAny = true;
    }
    // A missing or zero cursor becomes null, which ends the paging.
    cursor = page.nextCursor || null;
    if (cursor)
      list.append(
        element(
          html`<button type="button" class="btn btn-ghost post-comments-next" data-cact="next">Plus de commentaires</button>`,
        ),
      );
    else showEmpty();
  }

  function cancelReply(): void {
    target = null;
    if (bar) bar.hidden = true;
  }

  // Prepares the form for an answer. The name shown is that of the comment pressed, even when the
  // target is its top-level comment. Whatever was typed in the field is replaced by the mention.
  function reply(c: PostComment): void {
    if (!form || !input || !bar) return;
    target = replyTarget(c, (id) => byId.get(id));
    bar.querySelector('.post-reply-name')!.textContent = c.author.displayName;
    bar.hidden = false;
    input.value = `@${c.author.username} `;
    input.focus();
  }

  async function send(): Promise<void> {
    if (!form || !input) return;
    const text = input.value.trim();
    if (!text) return;
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    // The disabled button marks a send in progress, so a second submit cannot post the same text
    // twice. The finally block releases it after success and failure alike.
    if (submit.disabled) return;
    submit.disabled = true;
    try {
      const { comment } = await API.addPostComment(postId, text, target);
      byId.set(comment.id, comment);
      if (comment.parentId !== undefined) {
        const parent = itemOf(comment.parentId);
        // The new reply is shown even if the earlier ones have not been opened. openReplies later
        // skips it by its id, so it does not appear twice.
        parent?.querySelector('.post-replies')?.append(draw(comment));
        const top = byId.get(comment.parentId);
        // Deleting the top-level comment uses this number to lower the total. With 2 replies known
        // and one sent here, the map holds 3, and remove then passes 3 to afterDelete.
        if (top) byId.set(top.id, { ...top, replies: top.replies + 1 });
      } else {
        emptyLine()?.remove();
        const next = list.querySelector('.post-comments-next');
        // The button for the next page has to stay last, so a new comment goes just above it.
        if (next) next.before(draw(comment));
        else list.append(draw(comment));
      }
      loadedAny = true;
      // Reached only when the server accepted the comment; after an error the text and the reply
      // target remain for another try.
      input.value = '';
      cancelReply();
      moveCount((n) => n + 1);
      countShown();
    } catch (err) {
      errorToast(err);
    } finally {
      submit.disabled = false;
    }
  }

  // Asks for the opposite of the stored state, then takes both the state and the count from the
  // answer. The map changes only once the answer is in, so two quick presses ask for the same
  // state instead of undoing each other.
  async function likeComment(c: PostComment): Promise<void> {
    const answer = await API.likePostComment(c.id, !c.liked);
    const next = { ...c, liked: answer.liked, likes: answer.likes };
    byId.set(c.id, next);
    redraw(next);
  }

  async function openReplies(c: PostComment, button: HTMLElement): Promise<void> {
    const page = await API.postComments(postId, { parent: c.id, limit: REPLIES });
    // Removed only after the answer, so a failed request leaves the button in place to press
    // again.
    button.remove();
    const box = itemOf(c.id)?.querySelector('.post-replies');
    for (const r of page.data) {
      byId.set(r.id, r);
      if (!box?.querySelector(`[data-comment="${r.id}"]`)) box?.append(draw(r));
    }
  }

  async function remove(c: PostComment): Promise<void> {
    const sure = await confirmDialog('Supprimer ce commentaire ?', 'Ses réponses seront aussi supprimées.', {
      ok: 'Supprimer',
    });
    if (!sure) return;
    await API.deletePostComment(c.id);
    // The replies sit inside this element, so they leave the page with it.
    itemOf(c.id)?.remove();
    byId.delete(c.id);
    if (c.parentId !== undefined) {
      const top = byId.get(c.parentId);
      if (top) byId.set(top.id, { ...top, replies: Math.max(0, top.replies - 1) });
    }
    // A deleted top-level comment takes its replies out of the total too, while a deleted reply
    // passes 0 because nothing hangs below it.
    moveCount((n) => afterDelete(n, c.parentId === undefined ? c.replies : 0));
    countShown();
  }

  function edit(c: PostComment): void {
    const el = itemOf(c.id);
    const text = el?.querySelector<HTMLElement>('.post-comment-text');
    // An open editor has replaced the comment's own text, so the lookup above could find the text
    // of a reply nested inside. The check for an editor stops that case.
    if (!el || !text || el.querySelector('.post-comment-edit')) return;
    const editor = element<HTMLFormElement>(html`<form class="post-comment-edit" novalidate>
      <label class="sr-only" for="post-comment-edit-${c.id}">Modifier le commentaire</label>
      <input id="post-comment-edit-${c.id}" class="input" name="body" maxlength="${COMMENT_BODY_MAX}" value="${c.body}" />
      <button type="submit" class="btn btn-sm btn-primary">OK</button>
    </form>`);
    text.replaceWith(editor);
    const field = editor.querySelector<HTMLInputElement>('input')!;
    field.focus();
    field.select();
    editor.addEventListener('submit', async (e) => {
      e.preventDefault();
      const body = field.value.trim();
      if (!body) return;
      try {
        await API.editPostComment(c.id, body);
        // The local time is enough here, because the drawing only tests whether editedAt is set.
        const next = { ...c, body, editedAt: new Date().toISOString() };
        byId.set(c.id, next);
        // Redrawing also removes the editor, as the fresh element has plain text in its place.
        // After an error the editor stays open with what was typed.
        redraw(next);
      } catch (err) {
        errorToast(err);
      }
    });
  }

  // One listener on the section serves every button, including those of comments drawn later.
  section.addEventListener('click', (e) => {
    const control = (e.target as Element).closest<HTMLElement>('[data-cact]');
    if (!control) {
      // A press anywhere on the reply bar gives up the reply.
      if (bar && !bar.hidden && (e.target as Element).closest('.post-reply-bar')) cancelReply();
      return;
    }
    const act = control.dataset.cact!;
    // This action and the next one are handled before the comment lookup because their buttons lie
    // outside any comment.
    if (act === 'cancel-reply') return cancelReply();
    if (act === 'next') {
      control.setAttribute('disabled', '');
      loadPage().catch((err) => {
        control.removeAttribute('disabled');
        errorToast(err);
      });
      return;
    }
    // The closest element wins, so a press inside a reply finds the reply and not its parent.
    // Outside a comment the id is NaN, which matches nothing in the map.
    const id = Number(control.closest<HTMLElement>('[data-comment]')?.dataset.comment);
    const c = byId.get(id);
    if (!c) return;
    // Comes before the login check, so visitors who are not signed in can open replies. The like
    // button is drawn for them too, but leads to the login page.
    if (act === 'replies') {
      openReplies(c, control).catch(errorToast);
      return;
    }
    if (!API.user) {
      go(loginFor(location.hash || '#/'));
      return;
    }
    // Being async, it turns a direct throw and a rejected request alike into a rejection for the
    // one catch below.
    const run = async () => {
      if (act === 'like') await likeComment(c);
      else if (act === 'reply') reply(c);
      else if (act === 'edit') edit(c);
      else if (act === 'delete') await remove(c);
      else if (act === 'report') reportDialog('post_comment', c.id);
    };
    run().catch(errorToast);
  });
  form?.addEventListener('submit', (e) => {
    e.preventDefault();
    void send();
  });

  countShown();
  // The first page is appended after the spinner, which is then taken out whether the load
  // succeeded or failed.
  render(list, html`<span class="post-spinner" role="status" aria-label="Chargement"></span>`);
  loadPage()
    .then(() => list.querySelector('.post-spinner')?.remove())
    .catch((err) => {
      list.querySelector('.post-spinner')?.remove();
      errorToast(err);
    });
}
