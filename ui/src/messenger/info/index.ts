/**
 * The info panel, assembled over the page's own services: `m.info` of the messenger instance.
 */
import { API } from '../../core/api';
import { go, Views } from '../../core/nav/views';
import { RT } from '../../core/rt';
import { Emoji } from '../emoji';
import type { PartFactory } from '../parts';
import { createInfo } from './part';
import type { InfoDeps } from './ports';
import './info.css';

/** The clipboard, or the older copy command where the clipboard is not offered. */
async function copy(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // Fall back below.
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;opacity:0;pointer-events:none';
  document.body.append(area);
  area.select();
  const done = document.execCommand('copy');
  area.remove();
  if (!done) throw new Error('Une erreur est survenue');
}

/** The phone's width, as the messenger's layout reads it. */
function watchPhone(onChange: () => void): () => void {
  const query = window.matchMedia('(max-width: 760px)');
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

const deps: InfoDeps = {
  api: API,
  rt: RT,
  social: () => Views.social,
  pickEmoji: (anchor, onPick) => Emoji.picker(anchor, onPick),
  go,
  copy,
  watchPhone,
};

export const infoPart: PartFactory<'info'> = (m) => createInfo(m, deps);
