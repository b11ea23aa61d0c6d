/**
 * What a press on a post card does (`onAction`, one handler for the whole page): the media
 * viewer, copying the link, the comments, likes, bookmarks, shares and the post menu. Every
 * action but the link, the comments and the viewer first sends a visitor to sign in; every
 * failure shows an error toast.
 */
import type { Post } from '@protocol/posts';
import { API } from '../../../core/api';
import { go, Views } from '../../../core/nav/views';
import { loginFor, isStaff } from '../../../core/nav/routes';
import { copyText } from '../../../core/toolkit/clipboard';
import { confirmDialog } from '../../../core/toolkit/dialog';
import { motionReduced } from '../../../core/toolkit/dom';
import { menu, type MenuEntry } from '../../../core/toolkit/menu';
import { reportDialog } from '../../../core/toolkit/report';
import { errorToast, toast } from '../../../core/toolkit/toast';
import { createLikes } from '../likes';
import { postLink, shownPost } from '../rules';
import { cache, patch, removeAuthorCards, removeCards } from './cache';
import { editDialog, peopleDialog } from './dialogs';
import { quoteDialog } from './composer';
import { viewer } from './viewer';

const likes = createLikes();

/** The signed-in member, or null after sending a visitor to sign in. */
function member() {
  if (API.user) return API.user;
  go(loginFor(location.hash || '#/'));
  return null;
}

/** Copies a post's address; when the clipboard refuses, the address is shown instead. */
export async function copyLink(id: number): Promise<void> {
  const address = postLink(id, location, API.serverUrl);
  try {
    await copyText(address);
    toast('Lien copié', 'success');
  } catch {
    toast(address);
  }
}

/** A short pop on the like buttons of a post just liked. */
function pop(id: number): void {
  if (motionReduced()) return;
  for (const el of document.querySelectorAll<HTMLElement>(
    `.post-card[data-shows="${id}"] > .post-actions [data-act="like"]`,
  )) {
    el.classList.add('is-popping');
    el.addEventListener('animationend', () => el.classList.remove('is-popping'), { once: true });
  }
}

/** Like: the heart and the count at once, then the latest answer (or, failing, the server's last). */
async function like(post: Post): Promise<void> {
  const press = likes.press(post.id, { liked: post.liked, likes: post.counts.likes });
  const show = (v: { liked: boolean; likes: number }) =>
    patch(post.id, (p) => ({ liked: v.liked, counts: { ...p.counts, likes: v.likes } }));
  show(press.view);
  if (press.on) pop(post.id);
  try {
    const answer = await API.likePost(post.id, press.on);
    const view = likes.answered(post.id, press.seq, answer.likes);
    if (view) show(view);
  } catch (err) {
    const view = likes.failed(post.id, press.seq);
    if (view) show(view);
    errorToast(err);
  }
}

async function bookmark(post: Post): Promise<void> {
  const on = !post.bookmarked;
  await API.bookmarkPost(post.id, on);
  patch(post.id, { bookmarked: on });
  toast(on ? 'Ajouté à tes favoris' : 'Retiré de tes favoris');
}

async function unshare(post: Post, shareId: number | null): Promise<void> {
  await API.unrepost(post.id);
  patch(post.id, (p) => ({
    reposted: false,
    counts: { ...p.counts, reposts: Math.max(0, p.counts.reposts - 1) },
  }));
  if (shareId !== null) removeCards(shareId, 'own');
  toast('Partage annulé');
}

async function share(post: Post): Promise<void> {
  const { post: made } = await API.repost(post.id);
  // The new share is kept; the shared post's own record moves by the change below alone.
  cache.set(made.id, made);
  patch(post.id, (p) => ({ reposted: true, counts: { ...p.counts, reposts: p.counts.reposts + 1 } }));
  toast('Partagé sur ton profil', 'success');
}

async function remove(post: Post, staff: boolean): Promise<void> {
  const sure = await confirmDialog(
    'Supprimer ce post ?',
    staff
      ? 'Suppression définitive par la modération.'
      : 'Il sera supprimé définitivement, avec ses commentaires.',
    { ok: 'Supprimer' },
  );
  if (!sure) return;
  if (staff) await API.adminDeletePost(post.id);
  else await API.deletePost(post.id);
  removeCards(post.id);
  toast('Post supprimé');
  if (!staff && location.hash === `#/p/${post.id}`) go('#/');
}

async function hide(post: Post): Promise<void> {
  await API.adminHidePost(post.id, !post.isHidden);
  patch(post.id, { isHidden: !post.isHidden });
  toast('Visibilité modifiée');
}

/** The post menu, its entries in their order and only when their condition holds. */
function moreMenu(anchor: Element, post: Post): void {
  const me = API.user;
  const own = me !== null && post.author.id === me.id;
  const staff = me !== null && isStaff(me.role) && !own;
  const entries: MenuEntry[] = [
    ['link', 'Copier le lien', () => copyLink(post.id)],
    post.counts.likes > 0 && [
      'heart',
      'Voir qui a aimé',
      () => peopleDialog("J'aime", () => API.postLikes(post.id)),
    ],
    own && ['edit', 'Modifier', () => editDialog(post)],
    own && ['trash', 'Supprimer', () => remove(post, false), true],
    staff && [
      post.isHidden ? 'eye' : 'eyeOff',
      post.isHidden ? 'Réafficher (modération)' : 'Masquer (modération)',
      () => hide(post),
    ],
    staff && ['trash', 'Supprimer (modération)', () => remove(post, true), true],
    me !== null && !own && ['flag', 'Signaler', () => reportDialog('post', post.id)],
    me !== null &&
      !own && [
        'ban',
        `Bloquer @${post.author.username}`,
        async () => {
          const blocked = await Views.social?.blockUser?.(post.author);
          if (blocked) removeAuthorCards(post.author.id);
        },
        true,
      ],
  ];
  menu(anchor, entries);
}

function shareMenu(anchor: Element, post: Post): void {
  menu(anchor, [
    post.reposted
      ? ['repeat', 'Annuler le partage', () => unshare(post, null)]
      : ['repeat', 'Partager', () => share(post)],
    ['quote', 'Citer', () => quoteDialog(post)],
  ]);
}

/** The post a control belongs to: a quoted post's own, or the one its card shows. */
function postOf(control: Element, cardEl: HTMLElement): Post | undefined {
  const quoted = control.closest<HTMLElement>('.post-quoted[data-quote]');
  const id = Number(quoted?.dataset.quote ?? cardEl.dataset.shows);
  return (
    cache.get(id) ??
    (() => {
      const record = cache.get(Number(cardEl.dataset.postId));
      return record ? shownPost(record) : undefined;
    })()
  );
}

/** Handles a press inside a post card; answers whether it was one of the card's. */
export function onPress(e: MouseEvent): boolean {
  const target = e.target as Element | null;
  const cardEl = target?.closest<HTMLElement>('.post-card');
  if (!target || !cardEl) return false;
  const control = target.closest<HTMLElement>('[data-act], [data-media]');
  if (!control) {
    const quoted = target.closest<HTMLElement>('.post-quoted[data-quote]');
    if (quoted && !target.closest('a, button, video')) go(`#/p/${quoted.dataset.quote}`);
    return Boolean(quoted);
  }
  const post = postOf(control, cardEl);
  if (!post) return false;
  const act = control.dataset.act;
  if (!act) {
    // A media tile, outside a video's own controls (its "Agrandir" button is one of ours).
    if (target.closest('video')) return false;
    viewer(post.media, Number(control.dataset.media) || 0);
    return true;
  }
  if (act === 'link') {
    void copyLink(post.id);
    return true;
  }
  if (act === 'comment') {
    go(`#/p/${post.id}`);
    return true;
  }
  if (!member()) return true;
  const run = async () => {
    switch (act) {
      case 'like':
        return like(post);
      case 'bookmark':
        return bookmark(post);
      case 'undo-share':
        return unshare(post, Number(cardEl.dataset.postId));
      case 'share':
        return shareMenu(control, post);
      case 'more':
        return moreMenu(control, post);
    }
  };
  run().catch(errorToast);
  return true;
}
