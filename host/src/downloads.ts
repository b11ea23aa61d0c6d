/**
 * Downloads go through the system's save dialog (the platform asks where to save because no
 * path is set); a finished file is shown in its folder, a failure in a box, a cancel not at all.
 */
import type { Dialog, DownloadItem, Shell } from 'electron';

type Item = Pick<DownloadItem, 'once' | 'getSavePath'>;

export const DOWNLOAD_FAILED = { title: 'Téléchargement', text: 'Le téléchargement a échoué.' };

export function downloadFinished(
  state: 'completed' | 'cancelled' | 'interrupted',
  savePath: string,
  platform: { shell: Pick<Shell, 'showItemInFolder'>; dialog: Pick<Dialog, 'showErrorBox'> },
): void {
  if (state === 'completed') platform.shell.showItemInFolder(savePath);
  else if (state !== 'cancelled') platform.dialog.showErrorBox(DOWNLOAD_FAILED.title, DOWNLOAD_FAILED.text);
}

export function watchDownload(
  item: Item,
  platform: { shell: Pick<Shell, 'showItemInFolder'>; dialog: Pick<Dialog, 'showErrorBox'> },
): void {
  item.once('done', (_event, state) => downloadFinished(state, item.getSavePath(), platform));
}
