/**
 * The page's start-up order. Each module registers its one global service object, one line per
 * module, and calls only modules loaded before it.
 */
import './globals';
import './styles/base.css';
import { html, render } from './core/html';
import { API } from './core/api';
import { RT } from './core/rt';

window.TESSARINE_VERSION = '2.6.1';
window.API = API;
window.RT = RT;

const root = document.getElementById('app');
if (root) {
  render(
    root,
    html`<main class="boot">
      <h1 class="boot-name">Tessarine</h1>
    </main>`,
  );
}
