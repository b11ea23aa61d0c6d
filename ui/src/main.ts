/**
 * The page's start-up order. Each module registers its one global service object, one line per
 * module, and calls only modules loaded before it; feature folders register their pages.
 */
import './app/globals';
import './base/styles/base.css';
import { html, render } from './base/html';
import { API } from './core/api';
import { Offline } from './core/offline';
import './app/early';
import { Prefs } from './core/prefs';
import { UI } from './core/toolkit';
import { Views } from './core/nav/views';
import './shell';
import './account';
import './settings/account';
import { RT } from './core/rt';
import { Emoji } from './messenger/emoji';
import './messenger';
import { registerPartsLoader } from './messenger/parts';
import { Community } from './social/community';
import { ProfileFX } from './shell/profilefx';
import { Posts } from './social/posts';
import { Calls } from './calls';
import { PWA } from './web';
import { TG } from './shell/tg';
import { installSettings } from './settings';
import { startApp } from './app/app';

window.TESSARINE_VERSION = '2.6.1';
window.API = API;
window.Offline = Offline;
window.Prefs = Prefs;
window.UI = UI;
window.Views = Views;
window.RT = RT;
window.Emoji = Emoji;
// The widgets and the slash commands serve the open conversation only: they come with its
// parts, after the list is drawn, and register before the parts are built.
registerPartsLoader(async () => {
  const [{ Widgets }, { Commands }] = await Promise.all([
    import('./messenger/widgets'),
    import('./messenger/commands'),
  ]);
  window.Widgets = Widgets;
  window.Commands = Commands;
});
window.Community = Community;
window.ProfileFX = ProfileFX;
window.Posts = Posts;
window.Calls = Calls;
window.PWA = PWA;
window.TG = TG;
installSettings();

const root = document.getElementById('app');
if (root) {
  render(
    root,
    html`<main class="boot">
      <img class="boot-logo logo" src="./logo.svg" alt="" width="72" height="72" />
      <h1 class="boot-name">Tessarine</h1>
      <span class="boot-dots" aria-hidden="true"><i></i><i></i><i></i></span>
    </main>`,
  );
}

// Last, the router: restores the session and draws the page that the fragment names.
if (root) startApp(root);
