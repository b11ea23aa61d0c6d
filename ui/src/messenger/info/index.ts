/**
 * The info panel, assembled over the page's own services: `m.info` of the messenger instance.
 */
import { API } from '../../core/api';
import { go, Views } from '../../core/nav/views';
import { RT } from '../../core/rt';
import { copyText } from '../../core/toolkit/clipboard';
import { Emoji } from '../emoji';
import type { PartFactory } from '../parts';
import { createInfo } from './part';
import type { InfoDeps } from './ports';
import './info.css';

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
  copy: copyText,
  watchPhone,
};

export const infoPart: PartFactory<'info'> = (m) => createInfo(m, deps);
