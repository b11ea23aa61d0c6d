/**
 * The quote composer (`composer`, into a host element) and the quote dialog around it. The text
 * may stay empty (a quote needs no comment of its own); the counter shows what is left once
 * fewer than 200 characters remain; Ctrl or Cmd + Enter shares; a failed share keeps the text.
 */
import type { Post } from '@protocol/posts';
import { POST_BODY_MAX } from '@protocol/values';
import { attrs, html, render } from '../../../base/html';
import { registered } from '../../../base/registry';
import { API } from '../../../core/api';
import { modal } from '../../../core/toolkit/dialog';
import { icon } from '../../../core/toolkit/icons';
import { avatar } from '../../../core/toolkit/people';
import { errorToast, toast } from '../../../core/toolkit/toast';
import { counterText } from '../rules';
import { cache, patch } from './cache';
import { inner } from './card';

export interface ComposerOptions {
  /** The post quoted. */
  quote: Post;
  /**
   * Called with the new post after the field is cleared. Its result is awaited, so the share
   * button stays disabled until it settles.
   */
  onPost?: (post: Post) => unknown;
  placeholder?: string;
}

/** Grows a text area with its content, up to this height. */
const MAX_HEIGHT = 360;

/**
 * Gives each composer its own id, so that a label points at its own text area when several are on
 * the page.
 */
let serial = 0;

/**
 * Without a signed-in member nothing is drawn, and the returned focus does nothing, so callers
 * need no check of their own.
 */
export function composer(host: HTMLElement, options: ComposerOptions): { focus(): void } {
  const me = API.user;
  if (!me) return { focus() {} };
  const id = `post-composer-${++serial}`;
  render(
    host,
    html`<form class="post-composer" novalidate>
      <div class="post-composer-row">
        ${avatar(me, 'md')}
        <div class="post-composer-main">
          <label class="sr-only" for="${id}">Ton commentaire</label>
          <textarea id="${id}" name="body" class="input post-composer-text" rows="3" maxlength="${POST_BODY_MAX}" ${attrs({ placeholder: options.placeholder ?? 'Ajoute un commentaire…' })}></textarea>
          <div class="post-quoted is-static">${inner(options.quote, true)}</div>
        </div>
      </div>
      <div class="post-composer-bar">
        <button type="button" class="icon-btn" data-emoji aria-label="Emoji" title="Emoji">${icon('smile', 20)}</button>
        <span class="post-counter" aria-live="polite"></span>
        <button type="submit" class="btn btn-primary">Partager</button>
      </div>
    </form>`,
  );
  const form = host.querySelector<HTMLFormElement>('form')!;
  const area = form.querySelector<HTMLTextAreaElement>('textarea')!;
  const counter = form.querySelector<HTMLElement>('.post-counter')!;
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;

  // Has to run after each change of the text. The height is reset first because scrollHeight is
  // never smaller than the current box, so the area could otherwise grow but not shrink. A content
  // height of 120 gives 120px, and one of 500 is held at 360px.
  const changed = () => {
    counter.textContent = counterText(area.value.length);
    area.style.height = 'auto';
    area.style.height = `${Math.min(area.scrollHeight, MAX_HEIGHT)}px`;
  };
  area.addEventListener('input', changed);
  area.addEventListener('focus', () => form.classList.add('is-open'));
  area.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      // requestSubmit fires the submit event, so the shortcut goes through the same handler as the
      // button, including its check for a share in progress.
      form.requestSubmit();
    }
  });
  form.querySelector<HTMLElement>('[data-emoji]')!.addEventListener('click', (e) => {
    const emoji = registered('Emoji');
    emoji?.picker(e.currentTarget as HTMLElement, (chosen) => {
      const start = area.selectionStart ?? area.value.length;
      const end = area.selectionEnd ?? start;
      // Replaces the selection, or inserts at the caret when nothing is selected, and leaves the
      // caret after the emoji. With the caret at 3 in a text of 7 characters, the emoji goes
      // between the third and the fourth.
      area.setRangeText(chosen, start, end, 'end');
      area.focus();
      // Changing the text from code fires no input event, so the counter and the height are
      // updated by hand; the same holds after a share.
      changed();
    });
  });
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    if (submit.disabled) return;
    submit.disabled = true;
    try {
      // If this fails, the lines below are skipped and the text stays in the field.
      const { post } = await API.repost(options.quote.id, area.value.trim());
      area.value = '';
      changed();
      toast('Post partagé', 'success');
      await options.onPost?.(post);
    } catch (err) {
      errorToast(err);
    } finally {
      submit.disabled = false;
    }
  });
  return { focus: () => area.focus() };
}

/** "Citer ce post": the composer in a dialog; once shared, the dialog closes. */
export function quoteDialog(post: Post): void {
  modal('Citer ce post', html`<div class="post-quote-host"></div>`, (el, close) => {
    const host = el.querySelector<HTMLElement>('.post-quote-host')!;
    // The composer must be drawn before it can take the focus, which is why focus is called on its
    // result.
    composer(host, {
      quote: post,
      onPost: (made) => {
        cache.set(made.id, made);
        // The quoted post gains one repost locally, from 4 to 5 for example, without being fetched
        // again.
        patch(post.id, (p) => ({ counts: { ...p.counts, reposts: p.counts.reposts + 1 } }));
        close();
      },
    }).focus();
  });
}
