/*
 * Checks the download, menu and window helpers on their own, without loading the host script. The
 * download and attention helpers are given small objects whose methods are mocks, and the tests
 * read the recorded calls. The menu and window options are plain data, so those tests compare the
 * returned values directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { downloadFinished, watchDownload } from '../src/downloads';
import { menuTemplate } from '../src/menu';
import { bringToFront, requestAttention, windowOptions } from '../src/window';

describe('downloads', () => {
  // A new pair of mocks for each test, so every call list starts empty.
  const platform = () => ({ shell: { showItemInFolder: vi.fn() }, dialog: { showErrorBox: vi.fn() } });

  // The columns are the final state, whether the folder is shown, and the error box's arguments. A
  // cancelled download triggers neither.
  it.each([
    ['completed', 'folder', null],
    ['cancelled', null, null],
    ['interrupted', null, ['Téléchargement', 'Le téléchargement a échoué.']],
  ] as const)('%s', (state, shown, box) => {
    const p = platform();
    downloadFinished(state, '/home/m/Téléchargements/a.pdf', p);
    expect(p.shell.showItemInFolder.mock.calls).toEqual(shown ? [['/home/m/Téléchargements/a.pdf']] : []);
    expect(p.dialog.showErrorBox.mock.calls).toEqual(box ? [box] : []);
  });

  it('shows the path the member chose in the save dialog, once the download is done', () => {
    const p = platform();
    let done: (e: unknown, s: string) => void = () => undefined;
    let savePath = '';
    watchDownload(
      {
        // Keeps the listener so the test can fire it later. The comma expression stores it and
        // returns undefined.
        once: (_: string, fn: typeof done) => ((done = fn), undefined),
        getSavePath: () => savePath,
      } as never,
      p,
    );
    // The path is set only after watching began, so the helper has to ask for it when the download
    // ends. A path read at registration would miss the member's choice.
    savePath = '/tmp/chosen.zip';
    done({}, 'completed');
    expect(p.shell.showItemInFolder).toHaveBeenCalledWith('/tmp/chosen.zip');
  });
});

describe('menu', () => {
  it('has the three menus in order, with the standard commands', () => {
    const menu = menuTemplate();
    // Names an entry by the first of label, role and type that it has. An entry with the label
    // 'Recharger' and the role 'reload' gives 'Recharger', and a separator, having only a type,
    // gives 'separator'.
    const items = (i: number) =>
      (menu[i]!.submenu as { role?: string; type?: string; label?: string }[]).map(
        (m) => m.label ?? m.role ?? m.type,
      );
    expect(menu.map((m) => m.label)).toEqual(['Tessarine', 'Édition', 'Affichage']);
    expect(items(0)).toEqual(['Recharger', 'Outils de développement', 'separator', 'Quitter']);
    expect(items(1)).toEqual(['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll']);
    expect(items(2)).toEqual(['zoomIn', 'zoomOut', 'resetZoom', 'togglefullscreen']);
    // The labels hid the roles in the list above, so they are compared separately. The separator
    // accounts for the undefined.
    expect((menu[0]!.submenu as { role?: string }[]).map((m) => m.role)).toEqual([
      'reload',
      'toggleDevTools',
      undefined,
      'quit',
    ]);
  });
});

describe('window', () => {
  it('is hardened as the platform recommends', () => {
    const o = windowOptions({ icon: '/h/app-ui/icon.png', preload: '/h/preload.js' });
    expect(o).toMatchObject({
      width: 1320,
      height: 860,
      minWidth: 900,
      minHeight: 600,
      backgroundColor: '#0b0d14',
      title: 'Tessarine',
      icon: '/h/app-ui/icon.png',
      autoHideMenuBar: true,
    });
    expect(o.webPreferences).toMatchObject({
      preload: '/h/preload.js',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      webviewTag: false,
      autoplayPolicy: 'no-user-gesture-required',
    });
  });

  // A flag left out counts as false. The destroyed row is therefore also unfocused, so it is the
  // destroyed check alone that prevents the flash.
  const fakeWindow = (state: { minimized?: boolean; focused?: boolean; destroyed?: boolean }) => ({
    isDestroyed: () => !!state.destroyed,
    isMinimized: () => !!state.minimized,
    isFocused: () => !!state.focused,
    restore: vi.fn(),
    show: vi.fn(),
    focus: vi.fn(),
    flashFrame: vi.fn(),
  });

  // The number is how often restore must run: only a minimized window needs it, while focus is
  // expected both times. A null window must be accepted without an error.
  it.each([
    [{ minimized: true }, 1],
    [{ minimized: false }, 0],
  ])('a second launch brings the window to the front %j', (state, restores) => {
    const w = fakeWindow(state);
    bringToFront(w);
    expect(w.restore).toHaveBeenCalledTimes(restores);
    expect(w.focus).toHaveBeenCalledOnce();
    expect(() => bringToFront(null)).not.toThrow();
  });

  it.each([
    [{ focused: false }, [[true]]],
    [{ focused: true }, []],
    [{ destroyed: true }, []],
  ])('attention %j', (state, calls) => {
    const w = fakeWindow(state);
    requestAttention(w);
    expect(w.flashFrame.mock.calls).toEqual(calls);
  });
});
