/** The application menu; the edit and view commands are the platform's own, with its labels. */
import type { MenuItemConstructorOptions } from 'electron';
import { PRODUCT_NAME } from './product';

/**
 * Returns plain data with no click handlers: each `role` supplies the behaviour, and a `label`
 * beside it changes only the text, so "Recharger" still runs the platform's reload.
 */
export function menuTemplate(): MenuItemConstructorOptions[] {
  // Array order is display order; on macOS the first menu takes the application menu's place.
  return [
    {
      label: PRODUCT_NAME,
      submenu: [
        { label: 'Recharger', role: 'reload' },
        { label: 'Outils de développement', role: 'toggleDevTools' },
        { type: 'separator' },
        { label: 'Quitter', role: 'quit' },
      ],
    },
    {
      label: 'Édition',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        { type: 'separator' },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'selectAll' },
      ],
    },
    {
      label: 'Affichage',
      submenu: [{ role: 'zoomIn' }, { role: 'zoomOut' }, { role: 'resetZoom' }, { role: 'togglefullscreen' }],
    },
  ];
}
