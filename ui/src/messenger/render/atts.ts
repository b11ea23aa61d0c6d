/**
 * A message's attachments (`attsHtml`), in this order: stickers, then the other pictures in one
 * grid, then each video, voice note and file in the message's order. While the message is
 * pending every address is the file's local one on this device; after, the server's.
 * An attachment without an address, without a size or of a kind this page does not know still
 * draws, as a plain file card.
 */
import { attrs, html, isSafeUrl, type SafeHtml } from '../../base/html';
import { icon } from '../../core/toolkit/icons';
import { bytes } from '../../core/toolkit/format';
import { mediaUrl } from '../../core/toolkit/runtime';
import {
  attachmentsOf,
  isPending,
  isRoundVideo,
  isSticker,
  type LocalAttachment,
} from '../../core/records/messages';
import { RING_LENGTH } from './rounds';
import { voicePlayer } from './voice';

export const STICKER_PX = 160;
export const ROUND_PX = 240;
export const SINGLE_PX = 280;
export const SINGLE_MIN_PX = 120;
export const SINGLE_MAX_PX = 340;

interface WithAttachments {
  id: unknown;
  attachments?: unknown;
  pending?: unknown;
}

/** The address to show an attachment from: local while pending, else the server's. */
export function attSrc(att: LocalAttachment, pending: boolean): string {
  const src =
    pending && typeof att.local === 'string' && att.local
      ? att.local
      : typeof att.url === 'string' && att.url
        ? mediaUrl(att.url)
        : '';
  // The viewer and the players set addresses on elements directly, past the template's check.
  return isSafeUrl(src) ? src : '';
}

const isShown = (a: LocalAttachment, pending: boolean): boolean => attSrc(a, pending) !== '';

/** A file's download address: its address with "download=1" added to the query. */
export function downloadUrl(src: string): string {
  if (!src) return '';
  return `${src}${src.includes('?') ? '&' : '?'}download=1`;
}

/** The pictures the viewer shows for a message: its images, stickers aside. */
export const viewerPictures = (m: WithAttachments): LocalAttachment[] =>
  attachmentsOf(m).filter((a) => a.kind === 'image' && !isSticker(a) && isShown(a, false));

/** A single picture's drawn width: its own, bounded to 120–340 px, when its size is known. */
export function singleWidth(att: { width?: unknown; height?: unknown }): number | null {
  const w = Number(att.width);
  const h = Number(att.height);
  if (!Number.isFinite(w) || !Number.isFinite(h) || w <= 0 || h <= 0) return null;
  return Math.max(SINGLE_MIN_PX, Math.min(SINGLE_MAX_PX, Math.round(w)));
}

/** The grid's layout for a count of pictures. */
export function gridLayout(count: number): 'single' | 'two' | 'three' {
  if (count <= 1) return 'single';
  return count === 3 ? 'three' : 'two';
}

export function attsHtml(m: WithAttachments): SafeHtml {
  const list = attachmentsOf(m);
  if (list.length === 0) return html``;
  const pending = isPending(m);
  const stickers = list.filter((a) => isSticker(a) && isShown(a, pending));
  const pictures = list.filter((a) => a.kind === 'image' && !isSticker(a) && isShown(a, pending));
  const rest = list.filter((a) => !(a.kind === 'image' && isShown(a, pending)));
  return html`${stickers.map(
    (a) =>
      html`<img class="att-sticker" src="${attSrc(a, pending)}" alt="Sticker" width="${STICKER_PX}" height="${STICKER_PX}" loading="lazy" decoding="async" />`,
  )}${pictures.length > 0 ? pictureGrid(pictures, pending) : ''}${rest.map((a) => other(a, m.id, pending))}`;
}

function pictureGrid(pictures: LocalAttachment[], pending: boolean): SafeHtml {
  const layout = gridLayout(pictures.length);
  const width = layout === 'single' ? singleWidth(pictures[0]!) : null;
  const cells = pictures.map((a, k) => {
    const img = picture(a, pending, layout === 'single' ? width : null);
    // While pending nothing opens; after, each picture opens the viewer at itself.
    return pending
      ? html`<span class="att-pic">${img}</span>`
      : html`<button type="button" class="att-pic" ${attrs({ 'data-pic': k })}>${img}</button>`;
  });
  const size = layout === 'single' ? `width:${width ?? SINGLE_PX}px` : '';
  return html`<div class="att-grid is-${layout}" ${attrs({ 'data-count': pictures.length, style: size || null })}>${cells}</div>`;
}

function picture(a: LocalAttachment, pending: boolean, width: number | null): SafeHtml {
  const known = width !== null;
  return html`<img src="${attSrc(a, pending)}" alt="${a.name ?? ''}" loading="lazy" decoding="async" ${attrs({
    width: known ? width : null,
    height: known ? Math.round((width * Number(a.height)) / Number(a.width)) : null,
  })} />`;
}

function other(a: LocalAttachment, messageId: unknown, pending: boolean): SafeHtml {
  const src = attSrc(a, pending);
  if (a.kind === 'video' && src) {
    if (isRoundVideo(a)) {
      return html`<button type="button" class="att-round" aria-label="Lire avec le son" aria-pressed="false" style="width:${ROUND_PX}px;height:${ROUND_PX}px">
        <video class="round-video" src="${src}" muted loop playsinline preload="metadata"></video>
        <span class="round-mute" aria-hidden="true">${icon('volumeOff', 16)}</span>
        <svg class="round-ring" viewBox="0 0 100 100" aria-hidden="true" focusable="false"><circle cx="50" cy="50" r="48" style="stroke-dasharray:${RING_LENGTH};stroke-dashoffset:${RING_LENGTH}"></circle></svg>
      </button>`;
    }
    return html`<video class="att-video" src="${src}" controls preload="metadata" playsinline></video>`;
  }
  if (a.kind === 'audio' && src) return voicePlayer(a, messageId, src);
  return fileCard(a, src, pending);
}

function fileCard(a: LocalAttachment, src: string, pending: boolean): SafeHtml {
  const name = typeof a.name === 'string' && a.name ? a.name : 'fichier';
  const inner = html`<span class="att-file-icon" aria-hidden="true">${icon('file', 20)}</span>
    <span class="att-file-text"><b class="att-file-name">${name}</b><small class="att-file-size">${bytes(a.size)}</small></span>`;
  if (pending || !src) return html`<div class="att-file">${inner}</div>`;
  return html`<a class="att-file" href="${downloadUrl(src)}" download="${name}">${inner}<span class="att-file-dl" aria-hidden="true">${icon('download', 18)}</span></a>`;
}
