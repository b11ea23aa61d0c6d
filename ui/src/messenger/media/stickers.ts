/**
 * The member's stickers and GIFs: the cache (not loaded until the panel first opens, then kept
 * up to date here for as long as the messenger is shown), the panel above its button, sending a
 * sticker and saving a received picture as one. Additions run one after another and the panel
 * is drawn once at the end; the cache changes only on success.
 */
import type { Sticker } from '@protocol/stickers';
import { attrs, html, render, type SafeHtml } from '../../base/html';
import { icon } from '../../core/toolkit/icons';
import type { MediaPorts } from './ports';
import { stickerFileName } from './stickers-rules';

/**
 * In CSS pixels. It sets both the panel's inline width and the sum in panelLeft, so the two cannot
 * drift apart.
 */
export const PANEL_WIDTH = 340;
/** The panel keeps this far from the window's edges and above its button. */
export const PANEL_MARGIN = 8;
export const STICKER_TYPES = 'image/png,image/jpeg,image/webp,image/gif';

export type StickerTab = 'stickers' | 'gif';

/**
 * Keyed by StickerTab, so a new tab does not compile until it has its own text.
 */
const EMPTY: Record<StickerTab, string> = {
  gif: 'Aucun GIF. Ajoute des GIF depuis ton PC ou fais clic droit ⋯ sur un GIF reçu : « Ajouter à mes stickers ».',
  stickers:
    'Aucun sticker. Ajoute des images (PNG, WEBP…) ou enregistre une image reçue avec ⋯ > « Ajouter à mes stickers ».',
};

/** The panel's left edge: its right edge on the button's, held inside the window. */
export function panelLeft(buttonRight: number, windowWidth: number): number {
  // With the button's right edge at 900 in a 1200 window, wanted is 560 and stays; at 300 it is
  // -40 and becomes 8. In a 320 window the right-hand limit falls to -28, and the outer max still
  // gives 8: the left margin wins.
  const wanted = buttonRight - PANEL_WIDTH;
  return Math.max(PANEL_MARGIN, Math.min(wanted, windowWidth - PANEL_WIDTH - PANEL_MARGIN));
}

/**
 * Null and an empty list differ: null draws the spinner and makes an opening panel load, an empty
 * list draws the tab's empty text.
 */
export interface StickerCache {
  /** Null until loaded. */
  list: Sticker[] | null;
}

export interface StickerHost {
  /** Sends one file as its own message in the open conversation. */
  sendFile(file: File, kind: 'image', url: string): void;
  /** The open conversation's id, or null. */
  openId(): number | null;
}

export function createStickers(ports: MediaPorts, host: StickerHost) {
  // Handed out as an object because load and remove put a new array in it: read cache.list afresh
  // rather than keeping the array.
  const cache: StickerCache = { list: null };
  let panel: { el: HTMLElement; anchor: Element; tab: StickerTab; remove: () => void } | null = null;
  // The request in flight, shared by whoever calls load before it settles, so a panel closed and
  // reopened meanwhile does not ask twice.
  let loading: Promise<void> | null = null;

  function load(): Promise<void> {
    loading ??= ports.api
      .stickers()
      .then((answer) => {
        // An addition saved meanwhile is already first; the server's list has it too.
        cache.list = Array.isArray(answer?.data) ? answer.data : [];
      })
      .catch(() => {
        // A failed request settles as an empty list instead of rejecting, so the draw waiting on
        // load still runs and the spinner goes.
        cache.list = [];
      })
      .finally(() => {
        loading = null;
      });
    return loading;
  }

  // A sticker lands in exactly one tab when its flag is a boolean: animated true under "gif",
  // false under "stickers". A list not loaded yet counts as empty here, which is why gridHtml
  // tests for null first.
  const inTab = (tab: StickerTab) => (cache.list ?? []).filter((s) => s.animated === (tab === 'gif'));

  function gridHtml(tab: StickerTab): SafeHtml {
    if (cache.list === null)
      return html`<div class="stk-loading" role="status"><span class="spinner" aria-hidden="true"></span><span class="sr-only">Chargement…</span></div>`;
    const shown = inTab(tab);
    if (shown.length === 0) return html`<p class="stk-empty">${EMPTY[tab]}</p>`;
    return html`<ul class="stk-grid">${shown.map(
      (s) => html`<li class="stk-cell">
        <button type="button" class="stk-pick" ${attrs({ 'data-sticker': s.id })} aria-label="${tab === 'gif' ? 'Envoyer ce GIF' : 'Envoyer ce sticker'}"><img src="${ports.mediaUrl(s.url)}" alt="" loading="lazy" decoding="async" /></button>
        <button type="button" class="stk-del" ${attrs({ 'data-del': s.id })} title="Supprimer" aria-label="Supprimer">${icon('close', 12)}</button>
      </li>`,
    )}</ul>`;
  }

  // Redraws the whole panel from panel.tab and the cache. It does nothing when the panel is
  // closed, so code resuming after an await may call it without checking.
  function draw(): void {
    if (!panel) return;
    const { el, tab } = panel;
    // Focus is noted before rendering as a key, not as an element: the tab's name, or "add" for
    // the add button, which has no data-tab. Focus anywhere else gives null and is left alone.
    const focusedKey = (document.activeElement as HTMLElement | null)?.closest?.('[data-tab], .stk-add')
      ? ((document.activeElement as HTMLElement).dataset.tab ?? 'add')
      : null;
    render(
      el,
      html`<div class="stk-head">
          <div class="stk-tabs" role="tablist" aria-label="Stickers et GIF">
            ${(['stickers', 'gif'] as const).map(
              (t) =>
                html`<button type="button" role="tab" class="stk-tab" ${attrs({ 'data-tab': t, 'aria-selected': t === tab ? 'true' : 'false', tabindex: t === tab ? 0 : -1 })}>${t === 'gif' ? 'GIF' : 'Stickers'}</button>`,
            )}
          </div>
          <button type="button" class="btn btn-sm stk-add">${icon('plus', 16)}<span>Ajouter</span></button>
          <input type="file" class="stk-file" accept="${STICKER_TYPES}" multiple hidden tabindex="-1" aria-hidden="true" />
        </div>
        <div class="stk-body" role="tabpanel" aria-label="${tab === 'gif' ? 'GIF' : 'Stickers'}">${gridHtml(tab)}</div>`,
    );
    if (focusedKey === 'add') el.querySelector<HTMLElement>('.stk-add')?.focus();
    else if (focusedKey) el.querySelector<HTMLElement>(`[data-tab="${focusedKey}"]`)?.focus();
  }

  function place(): void {
    if (!panel) return;
    const box = panel.anchor.getBoundingClientRect();
    panel.el.style.left = `${panelLeft(box.right, window.innerWidth)}px`;
    // Measured up from the window's bottom: a button whose top is at 740 in a window 800 high
    // gives 800 - 740 + 8 = 68. The max keeps the margin when the button lies below the visible
    // area.
    panel.el.style.bottom = `${Math.max(PANEL_MARGIN, window.innerHeight - box.top + PANEL_MARGIN)}px`;
  }

  // One file failing shows its error and the loop goes on with the next. Each success goes to the
  // front, so adding A then B leaves B before A.
  async function addFiles(files: File[]): Promise<void> {
    for (const file of files) {
      const form = new FormData();
      form.append('file', file, file.name);
      try {
        const answer = await ports.api.addSticker(form);
        if (answer?.sticker && cache.list) cache.list.unshift(answer.sticker);
      } catch (error) {
        ports.errorToast(error);
      }
    }
    draw();
  }

  async function remove(id: number): Promise<void> {
    try {
      await ports.api.deleteSticker(id);
      if (cache.list) cache.list = cache.list.filter((s) => s.id !== id);
      draw();
      // The delete button pressed goes away with its cell, so focus is put back inside the panel.
      panel?.el.querySelector<HTMLElement>('.stk-pick, .stk-add')?.focus();
    } catch (error) {
      ports.errorToast(error);
    }
  }

  // Escape and picking a sticker pass true to return focus to the button; an outside press does
  // not, since focus belongs where the member pressed. A button no longer in the document is
  // skipped.
  function close(refocus = false): void {
    if (!panel) return;
    const { anchor } = panel;
    panel.remove();
    panel = null;
    if (refocus && anchor instanceof HTMLElement && anchor.isConnected) anchor.focus();
  }

  function stickerPanel(anchor: Element): void {
    close();
    const el = document.createElement('div');
    el.className = 'stk-panel';
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-label', 'Stickers et GIF');
    el.style.width = `${PANEL_WIDTH}px`;
    document.body.append(el);
    // One listener on the panel's root serves every redraw; the data attributes written by
    // gridHtml and draw tell it what was pressed.
    const onClick = (e: MouseEvent) => {
      const t = e.target as Element;
      const tab = t.closest<HTMLElement>('[data-tab]')?.dataset.tab as StickerTab | undefined;
      if (tab && panel) {
        panel.tab = tab;
        draw();
        return;
      }
      if (t.closest('.stk-add')) return void el.querySelector<HTMLInputElement>('.stk-file')?.click();
      const del = t.closest<HTMLElement>('[data-del]');
      if (del) return void remove(Number(del.dataset.del));
      const pick = t.closest<HTMLElement>('[data-sticker]');
      if (pick) {
        const sticker = cache.list?.find((s) => s.id === Number(pick.dataset.sticker));
        close(true);
        if (sticker) void sendSticker(sticker);
      }
    };
    const onChange = (e: Event) => {
      const input = e.target as HTMLInputElement;
      if (!input.classList.contains('stk-file')) return;
      const files = Array.from(input.files ?? []);
      // Cleared so that picking the same file again still fires a change. The files are copied
      // into an array first, because clearing the value empties the input's own list.
      input.value = '';
      if (files.length > 0) void addFiles(files);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        close(true);
        return;
      }
      const tab = (e.target as Element).closest<HTMLElement>('[data-tab]');
      if (tab && (e.key === 'ArrowRight' || e.key === 'ArrowLeft') && panel) {
        // With two tabs, either arrow leads to the other one.
        panel.tab = panel.tab === 'gif' ? 'stickers' : 'gif';
        draw();
        // draw gives focus back to the tab that had it, the one just left, so it is moved to the
        // new tab afterwards.
        el.querySelector<HTMLElement>(`[data-tab="${panel.tab}"]`)?.focus();
      }
    };
    // A press anywhere outside the panel and its button closes it.
    const onOutside = (e: PointerEvent) => {
      const t = e.target as Node;
      // The button is excepted so that pressing it does not close the panel before its own click
      // is handled.
      if (!el.contains(t) && !anchor.contains(t)) close();
    };
    const onResize = () => place();
    el.addEventListener('click', onClick);
    el.addEventListener('change', onChange);
    el.addEventListener('keydown', onKey);
    // Listening in the capture phase sees the press even if a handler further down stops it. The
    // removal must pass the same flag.
    document.addEventListener('pointerdown', onOutside, true);
    window.addEventListener('resize', onResize);
    panel = {
      el,
      anchor,
      tab: 'stickers',
      // The listeners on document and window outlive the element, so they must be taken off here;
      // those on the element go with it.
      remove: () => {
        document.removeEventListener('pointerdown', onOutside, true);
        window.removeEventListener('resize', onResize);
        el.remove();
      },
    };
    // Must come after panel is assigned: draw and place both return at once while it is null.
    draw();
    place();
    el.querySelector<HTMLElement>('[data-tab="stickers"]')?.focus();
    if (cache.list === null) void load().then(() => draw());
  }

  /** Downloads a picture with the member's credentials: its bytes and type. */
  async function download(address: string): Promise<Blob> {
    // Takes a server path, as mediaUrl does. An answer that is not ok throws, and the callers'
    // catch turns it into a toast.
    const res = await ports.fetch(ports.mediaUrl(address));
    if (!res.ok) throw new Error('Image introuvable');
    return res.blob();
  }

  async function sendSticker(sticker: Sticker): Promise<void> {
    // Noted before the download starts, to be compared once it ends.
    const conversation = host.openId();
    try {
      const blob = await download(sticker.url);
      // The member moved on while it came: it belongs to the conversation it was picked in.
      if (host.openId() !== conversation) return;
      const file = new File([blob], stickerFileName(sticker.id, sticker.url), { type: blob.type });
      host.sendFile(file, 'image', ports.mediaUrl(sticker.url));
    } catch (error) {
      ports.errorToast(error);
    }
  }

  async function saveAsSticker(att: { url?: string; name?: string }): Promise<void> {
    if (!att.url) return;
    try {
      const blob = await download(att.url);
      // An empty name falls back too, not just a missing one.
      const file = new File([blob], att.name || 'sticker.png', { type: blob.type });
      const form = new FormData();
      form.append('file', file, file.name);
      const answer = await ports.api.addSticker(form);
      // Not loaded yet, the cache stays so: the panel's first opening fetches it all, this one included.
      if (cache.list && answer?.sticker) cache.list.unshift(answer.sticker);
      if (panel) draw();
      ports.toast('Ajouté à tes stickers', 'success');
    } catch (error) {
      ports.errorToast(error);
    }
  }

  return {
    cache,
    stickerPanel,
    sendSticker,
    saveAsSticker,
    // Wrapped so that an argument passed by a caller, such as an event, is not taken for refocus.
    closePanel: () => close(),
    // Closing removes the panel and its outside listeners; requests under way still finish, and
    // their draw finds no panel.
    destroy: () => close(),
  };
}
