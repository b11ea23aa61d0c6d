/**
 * Opening a conversation: the id checked new, the open state dropped, the parts waited for when
 * their chunk is not in yet, then the view's own opening (or, without a view, the title over an
 * empty pane); no id shows the placeholder.
 */
import type { Conversation } from '@protocol/conversations';
import { html, render } from '../base/html';
import { convAvatar, convTitle } from '../core/records/conversations';
import type { Query } from '../core/nav/routes';
import { icon } from '../core/toolkit/icons';
import { errorToast } from '../core/toolkit/toast';
import { viewerOf, type InstanceState } from './instance-state';
import { partsPending, type Layout } from './parts';

export interface Opening {
  open(id: number | string | null | undefined, query?: Query): Promise<void>;
  layout(mode: Layout): void;
  showPlaceholder(): void;
}

export interface OpeningHost {
  renderList(): void;
  upsert(conversation: Conversation): void;
  hideInfo(): void;
  /** Loads the pending parts and builds them into the instance. */
  partsReady(): Promise<void>;
}

const toId = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) && n > 0 ? n : null;
};

const spinner = () =>
  html`<div class="ms-pane-loading" role="status" aria-label="Chargement">${icon('loader', 28)}</div>`;

export function createOpening(s: InstanceState, host: OpeningHost): Opening {
  const { el } = s;
  const { api, rt } = s.deps;

  function layout(mode: Layout): void {
    el.page.dataset.layout = mode;
  }

  function showPlaceholder(): void {
    layout('list');
    host.hideInfo();
    render(
      el.main,
      html`<div class="ms-placeholder">
        <span class="ms-pill">Choisis une discussion pour commencer</span>
        <div class="ms-placeholder-actions">
          <button type="button" class="btn" data-start="direct">${icon('message', 18)}<span>Message</span></button>
          <button type="button" class="btn" data-start="group">${icon('group', 18)}<span>Groupe</span></button>
          <button type="button" class="btn" data-start="channel">${icon('megaphone', 18)}<span>Canal</span></button>
        </div>
      </div>`,
    );
  }

  /** Until the conversation view is here: the conversation's title over an empty pane. */
  async function openTitleOnly(id: number): Promise<void> {
    layout('conversation');
    render(el.main, spinner());
    let conversation: Conversation;
    try {
      conversation = (await api.conversation(id)).conversation;
    } catch (err) {
      if (s.destroyed || s.openId !== id) return;
      if ((err as { status?: number })?.status === 404) {
        errorToast({ message: 'Conversation introuvable' });
        s.deps.go('#/messages');
        return;
      }
      throw err;
    }
    if (s.destroyed || s.openId !== id) return;
    if (conversation.isMember) host.upsert(conversation);
    else host.renderList();
    s.m.current = {
      conversation,
      messages: [],
      more: false,
      loadingOlder: false,
      lastReadSent: 0,
      selection: null,
    };
    render(
      el.main,
      html`<header class="ms-head">
        <a class="icon-btn ms-back" href="#/messages" aria-label="Retour" title="Retour">${icon('arrowLeft', 20)}</a>
        ${convAvatar(conversation, 'md', viewerOf(s))}
        <h2 class="ms-head-title">${convTitle(conversation, viewerOf(s))}</h2>
      </header>`,
    );
  }

  async function open(id: number | string | null | undefined, query: Query = {}): Promise<void> {
    if (s.destroyed) return;
    const { m } = s;
    const wanted = toId(id);
    if (s.started && wanted === s.openId) return;
    s.started = true;
    m.composer?.cancelRecording?.();
    m.media?.close?.();
    m.view?.close?.();
    m.composer?.close?.();
    m.current = null;
    s.openId = wanted;
    rt.state.activeConversation = wanted;
    if (wanted === null) {
      host.renderList();
      showPlaceholder();
      return;
    }
    host.renderList();
    if (partsPending()) {
      layout('conversation');
      render(el.main, spinner());
      try {
        await host.partsReady();
      } catch (err) {
        if (s.destroyed || s.openId !== wanted) return;
        // On the page's first showing the router shows its error; later the spinner stays.
        if (s.starting) throw err;
        errorToast({ message: 'Chargement de la conversation impossible' });
        return;
      }
      // An opening overtaken while the parts loaded drops out: the later one goes on.
      if (s.destroyed || s.openId !== wanted) return;
    }
    if (m.view) return m.view.open(wanted, query);
    return openTitleOnly(wanted);
  }

  return { open, layout, showPlaceholder };
}
