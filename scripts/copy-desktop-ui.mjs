// The desktop host serves the same interface from `app-ui/` beside its script. Its one
// difference: the page first loads `desktop-config.js`, which the host answers from config.json.
import fs from 'node:fs';
import path from 'node:path';

export const DESKTOP_CONFIG_TAG = '<script src="./desktop-config.js"></script>';

/** The page with the start-up configuration loaded before any of its modules. */
export function injectDesktopConfig(html) {
  if (html.includes(DESKTOP_CONFIG_TAG)) return html;
  const at = html.search(/<script\b/i);
  const end = html.search(/<\/head>/i);
  const index = at >= 0 ? at : end;
  if (index < 0)
    throw new Error('index.html has neither a script nor a </head> to load desktop-config.js before');
  return `${html.slice(0, index)}${DESKTOP_CONFIG_TAG}\n    ${html.slice(index)}`;
}

/** Copies the built web interface to `to`, with the desktop start page. */
export function copyDesktopUi(from, to) {
  if (!fs.existsSync(path.join(from, 'index.html'))) {
    throw new Error(`the web interface is not built: ${from}/index.html is missing (run npm run build:ui)`);
  }
  fs.rmSync(to, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.cpSync(from, to, { recursive: true });
  const index = path.join(to, 'index.html');
  fs.writeFileSync(index, injectDesktopConfig(fs.readFileSync(index, 'utf8')));
}
