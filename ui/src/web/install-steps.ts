/** The install dialog's numbered steps, for iOS or for other browsers. */
import { html, type SafeHtml } from '../base/html';

/**
 * Four steps by way of Safari's share button for iOS, two by way of the browser's menu elsewhere.
 */
export function installSteps(ios: boolean): SafeHtml {
  const steps = ios
    ? [
        html`Ouvre ce site dans <strong>Safari</strong>.`,
        html`Appuie sur <strong>Partager</strong> (le carré avec la flèche).`,
        html`Choisis <strong>« Sur l'écran d'accueil »</strong>.`,
        html`Ouvre Tessarine depuis ton écran d'accueil.`,
      ]
    : [
        html`Ouvre le menu du navigateur (⋮).`,
        html`Choisis <strong>« Installer l'application »</strong> ou <strong>« Ajouter à l'écran d'accueil »</strong>.`,
      ];
  // The items are numbered by their place in the ordered list, so the order of `steps` is the
  // order to follow.
  return html`<ol class="install-steps">
    ${steps.map((step) => html`<li><span>${step}</span></li>`)}
  </ol>`;
}
