/**
 * The waiting files: the strip above the input row, and dropping files on the conversation,
 * which counts nested drag entries so the overlay does not flicker over child elements.
 */
import { attrs, html, render } from '../../base/html';
import type { Remover } from '../../base/lifecycle';
import { bytes } from '../../core/toolkit/format';
import { icon } from '../../core/toolkit/icons';
import type { WaitingFile } from './pending';

/** Draws the strip (hidden when nothing waits); `remove` takes a file out by its place. */
export function renderWaiting(
  root: HTMLElement,
  waiting: readonly WaitingFile[],
  remove: (index: number) => void,
): void {
  const strip = root.querySelector<HTMLElement>('.cmp-files');
  if (!strip) return;
  strip.hidden = waiting.length === 0;
  render(
    strip,
    html`${waiting.map(
      (w, i) => html`<li class="cmp-file">
        ${w.url ? html`<img class="cmp-file-thumb" src="${w.url}" alt="" />` : html`<span class="cmp-file-thumb is-icon" aria-hidden="true">${icon('file', 20)}</span>`}
        <span class="cmp-file-text"><span class="cmp-file-name">${w.file.name}</span><span class="cmp-file-size">${bytes(w.file.size)}</span></span>
        <button type="button" class="icon-btn cmp-file-remove" title="Retirer" ${attrs({ 'aria-label': `Retirer ${w.file.name}`, 'data-index': i })}>${icon('close', 14)}</button>
      </li>`,
    )}`,
  );
  strip.onclick = (e) => {
    const button = (e.target as Element).closest<HTMLElement>('.cmp-file-remove');
    if (button) remove(Number(button.dataset.index));
  };
}

const carriesFiles = (e: DragEvent): boolean => [...(e.dataTransfer?.types ?? [])].includes('Files');

export interface DropTarget {
  /** Drags are accepted only while the member may write here. */
  canSend(): boolean;
  drop(files: File[]): void;
}

/**
 * Listens for files dragged over `area`, showing the view's `overlay` meanwhile; the remover
 * takes every listener away.
 */
export function attachDrop(
  area: HTMLElement,
  overlay: () => HTMLElement | null,
  target: DropTarget,
): Remover {
  let depth = 0;
  const show = (on: boolean) => {
    const el = overlay();
    if (el) el.hidden = !on;
  };
  const accept = (e: DragEvent): boolean => {
    if (!carriesFiles(e)) return false;
    // Files that cannot be sent here are refused, not left to the browser, which would open
    // them in place of the page.
    e.preventDefault();
    const taken = target.canSend();
    if (e.dataTransfer) e.dataTransfer.dropEffect = taken ? 'copy' : 'none';
    return taken;
  };
  const enter = (e: DragEvent) => {
    if (!accept(e)) return;
    depth += 1;
    show(true);
  };
  const over = (e: DragEvent) => void accept(e);
  const leaveArea = (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    depth = Math.max(0, depth - 1);
    if (depth === 0) show(false);
  };
  const drop = (e: DragEvent) => {
    const files = [...(e.dataTransfer?.files ?? [])];
    depth = 0;
    show(false);
    if (!accept(e)) return;
    if (files.length) target.drop(files);
  };
  area.addEventListener('dragenter', enter);
  area.addEventListener('dragover', over);
  area.addEventListener('dragleave', leaveArea);
  area.addEventListener('drop', drop);
  return () => {
    area.removeEventListener('dragenter', enter);
    area.removeEventListener('dragover', over);
    area.removeEventListener('dragleave', leaveArea);
    area.removeEventListener('drop', drop);
  };
}
