/**
 * `UI`: the small pieces every screen uses. Each responsibility lives in its own file; this
 * object gathers them under the names screens call.
 */
import './toolkit.css';
import { html, type SafeHtml } from '../../base/html';
import { hasIcon, icon, ICON_NAMES } from './icons';
import { sanitize } from '../../base/sanitize';
import { bars, empty, pager, statCard } from './cards';
import { confirmDialog, modal } from './dialog';
import {
  ago,
  bytes,
  count,
  dateLong,
  dateShort,
  esc,
  hue,
  lastSeen,
  num,
  parseDate,
  plural,
  time,
} from './format';
import { handleCheck, showFieldErrors } from './forms';
import { internalRoute, linkTo, publicUrl } from './links';
import { closeMenu, menu } from './menu';
import { avatar, badge, badgeRow, marks, roleBadge } from './people';
import { REASON_LABELS, reportDialog } from './report';
import { errorToast, showToast, toast } from './toast';

type BadgeArg = Parameters<typeof badge>[0];

/** A toast for a badge the member just earned. */
function badgeToast(b: BadgeArg): () => void {
  if (!b) return () => {};
  return showToast(
    html`${badge(b, 38)}
      <span class="badge-toast-text">
        <span class="badge-toast-caption">Nouveau badge débloqué</span>
        <strong>${b.name}</strong>
        ${b.description ? html`<small class="muted">${b.description}</small>` : ''}
      </span>`,
    'badge',
    6500,
    'toast-badge',
  );
}

/** The application's round logo, `size` pixels wide. */
function logo(size = 32): SafeHtml {
  const px = Number.isFinite(size) && size > 0 ? Math.round(size) : 32;
  return html`<img class="logo" src="./logo.svg" alt="Tessarine" width="${px}" height="${px}" style="width:${px}px;height:${px}px" />`;
}

/** Member text as markup: escaped, line breaks kept, then cleaned. */
function markdown(text: unknown): SafeHtml {
  if (text === null || text === undefined || text === '') return html``;
  return sanitize(esc(text).replace(/\r?\n/g, '<br>'));
}

export const UI = {
  esc,
  icon,
  logo,
  hasIcon,
  ICON_NAMES,
  sanitize,
  toast,
  errorToast,
  badgeToast,
  modal,
  confirmDialog,
  reportDialog,
  REASON_LABELS,
  markdown,
  bytes,
  parseDate,
  ago,
  time,
  dateLong,
  dateShort,
  num,
  plural,
  count,
  hue,
  avatar,
  badge,
  badgeRow,
  statCard,
  bars,
  roleBadge,
  empty,
  pager,
  showFieldErrors,
  publicUrl,
  linkTo,
  internalRoute,
  handleCheck,
  lastSeen,
  marks,
  menu,
  closeMenu,
};

export type UIService = typeof UI;
