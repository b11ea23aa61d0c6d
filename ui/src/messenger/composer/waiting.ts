/**
 * The files waiting to be sent with the next message: taken from the file chooser, a paste or
 * a drop (with their refusals said), drawn in the strip, and taken out one by one.
 */
import { releaseWaiting, query, type ComposerCore } from './core';
import { renderWaiting } from './files';
import { isImageFile, pickFiles } from './rules';

export function createWaiting(k: ComposerCore) {
  const { ports, acts } = k;

  function drawWaiting(): void {
    if (k.state?.root) renderWaiting(k.state.root, k.state.waiting, removeWaiting);
  }

  function addFiles(files: Iterable<File>): void {
    const state = k.state;
    if (!state) return;
    const picked = pickFiles(state.waiting.length, files);
    for (const text of picked.toasts) ports.errorToast(text);
    for (const file of picked.take) {
      state.waiting.push(isImageFile(file) ? { file, url: ports.addresses.make(file) } : { file });
    }
    drawWaiting();
    acts.syncSend();
    state.ta?.focus();
  }

  function removeWaiting(index: number): void {
    const state = k.state;
    if (!state) return;
    const [gone] = state.waiting.splice(index, 1);
    if (gone) releaseWaiting(k, [gone]);
    drawWaiting();
    acts.syncSend();
  }

  function onChosen(e: Event): void {
    const input = e.target as HTMLInputElement;
    const files = [...(input.files ?? [])];
    // Emptied, so the same file can be chosen again.
    input.value = '';
    if (files.length) addFiles(files);
  }

  /** Listens on the file chooser of a composer just drawn. */
  function wire(): void {
    query<HTMLInputElement>(k, '.cmp-file-input')?.addEventListener('change', onChosen);
  }

  return { addFiles, drawWaiting, wire };
}
