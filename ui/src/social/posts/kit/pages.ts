/**
 * The two pages that show posts in the application: the post page ("#/p/{id}", staff only:
 * the router sends others away) and the follow requests of a private account
 * ("#/follow-requests").
 */
import type { Params } from '../../../core/nav/routes';
import { html, render } from '../../../base/html';
import { API } from '../../../core/api';
import { loginFor } from '../../../core/nav/routes';
import { go, Views } from '../../../core/nav/views';
import { empty } from '../../../core/toolkit/cards';
import { ago } from '../../../core/toolkit/format';
import { icon } from '../../../core/toolkit/icons';
import { avatar } from '../../../core/toolkit/people';
import { errorToast, toast } from '../../../core/toolkit/toast';
import { registered } from '../../../base/registry';
import { shownPost } from '../rules';
import { aside, layout } from './aside';
import { card } from './card';
import { comments, commentsCard } from './comments';

const spinner = () =>
  html`<div class="posts-loading"><span class="post-spinner" role="status" aria-label="Chargement"></span></div>`;

/** "Retour": back in the history when there is any, else to "#/". */
function back(): void {
  // The history length counts the current entry, so 1 means there is nowhere to go back to, as in
  // a newly opened tab.
  if (history.length > 1) history.back();
  else go('#/');
}

/**
 * Draws a spinner, fetches the post, then replaces the whole content. A failed request is not
 * caught here and rejects to the caller.
 */
export async function postPage(root: HTMLElement, params: Params): Promise<void> {
  const id = Number(params.id);
  // Taken before the request, so that the check after it can tell whether this view was left in
  // the meantime.
  const scope = Views.scope();
  render(root, spinner());
  const { post } = await API.getPost(id);
  // The member may have gone elsewhere meanwhile: the page is no longer this one's to draw.
  if (scope.left) return;
  // A repost counts only if its original is present with an author. The card still receives the
  // post that was asked for, while the comments and the document title use the one chosen here.
  const shown = post.kind === 'repost' && post.repostOf && 'author' in post.repostOf ? shownPost(post) : post;
  render(
    root,
    layout(html`<button type="button" class="btn btn-ghost posts-back">${icon('arrowLeft', 18)}<span>Retour</span></button>
      <div class="posts-card-host">${card(post)}</div>
      ${commentsCard(shown)}`),
  );
  root.querySelector('.posts-back')!.addEventListener('click', back);
  // Needs the card drawn just above, since it looks up the form and the list inside it. Both calls
  // must get the same post, or the form would belong to another one than the list.
  comments(root.querySelector<HTMLElement>('.post-comments')!, shown.id);
  // Not awaited, so the side column does not hold up the rest of the page.
  void aside(root.querySelector<HTMLElement>('.posts-aside')!);
  document.title = `${shown.author.displayName} sur Tessarine`;
  registered('RT')?.updateTitle();
}

/**
 * The row carries the member's id in data-request, which the click handler of the list reads back
 * as a number.
 */
function requestRow(entry: {
  user: { id: number; username: string; displayName: string; avatarUrl: string | null };
  createdAt: string;
}) {
  const u = entry.user;
  const href = `#/u/${encodeURIComponent(u.username)}`;
  return html`<div class="post-person post-request" data-request="${u.id}">
    <a class="post-person-link" href="${href}">
      ${avatar(u, 'md')}
      <span class="post-person-names">
        <span class="post-person-name">${u.displayName}</span>
        <span class="post-person-handle muted">@${u.username} · ${ago(entry.createdAt)}</span>
      </span>
    </a>
    <span class="post-request-acts">
      <button type="button" class="btn btn-sm btn-primary" data-answer="accept">Accepter</button>
      <button type="button" class="btn btn-sm" data-answer="decline">Refuser</button>
    </span>
  </div>`;
}

export async function followRequestsPage(root: HTMLElement): Promise<void> {
  // Requests belong to an account, so a visitor is sent to log in, with the current address passed
  // along.
  if (!API.user) {
    go(loginFor(location.hash || '#/follow-requests'));
    return;
  }
  const scope = Views.scope();
  render(
    root,
    layout(html`<section class="card post-requests">
      <h1 class="post-requests-title">Demandes d'abonnement</h1>
      <p class="muted">Ton compte est privé : accepte les personnes qui pourront voir tes posts.</p>
      <div class="post-request-list">${spinner()}</div>
    </section>`),
  );
  // This element stays for the life of the page while draw replaces its content, so the listener
  // put on it below keeps working after a new drawing.
  const listEl = root.querySelector<HTMLElement>('.post-request-list')!;
  void aside(root.querySelector<HTMLElement>('.posts-aside')!);

  // Used for the first load and again when the last row shown has been answered.
  const draw = async (): Promise<void> => {
    const { data } = await API.followRequests();
    if (!listEl.isConnected || scope.left) return;
    render(
      listEl,
      data.length === 0
        ? empty('userPlus', 'Aucune demande', "Les demandes d'abonnement apparaîtront ici.")
        : html`${data.map(requestRow)}`,
    );
  };

  listEl.addEventListener('click', async (e) => {
    const btn = (e.target as Element).closest<HTMLButtonElement>('[data-answer]');
    const row = btn?.closest<HTMLElement>('[data-request]');
    if (!btn || !row || btn.disabled) return;
    const userId = Number(row.dataset.request);
    // Both buttons of the row are disabled, so a request cannot be accepted and declined at the
    // same time. They are enabled again only after an error, since a successful answer removes the
    // row.
    for (const b of row.querySelectorAll('button')) b.disabled = true;
    try {
      if (btn.dataset.answer === 'accept') {
        await API.acceptFollowRequest(userId);
        toast('Demande acceptée', 'success');
      } else {
        await API.declineFollowRequest(userId);
      }
      // The focus goes on to the next row's first button, or stays in the list.
      const next = row.nextElementSibling?.querySelector<HTMLElement>('button');
      row.remove();
      if (listEl.querySelector('[data-request]')) next?.focus();
      else await draw();
    } catch (err) {
      for (const b of row.querySelectorAll('button')) b.disabled = false;
      errorToast(err);
    }
  });
  // Awaited without a catch, so a failed first load reaches the caller, whereas errors while
  // answering a request become toasts.
  await draw();
}
