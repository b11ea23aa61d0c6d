/** Avatars, badges, marks and role tags drawn beside members' names. */
import type { Badge } from '@protocol/badges';
import type { Role } from '@protocol/users';
import { html, type SafeHtml } from '../../base/html';
import { hasIcon, icon, VERIFIED_SEAL } from './icons';
import { hue } from './format';
import { mediaUrl } from './runtime';

interface AvatarUser {
  displayName?: string | null;
  username?: string | null;
  avatarUrl?: string | null;
}

/** The first two UTF-16 units of a name, without cutting a character in half. */
export function initials(name: string): string {
  let two = name.slice(0, 2);
  const last = two.charCodeAt(two.length - 1);
  if (two.length === 2 && last >= 0xd800 && last <= 0xdbff) two = two.slice(0, 1);
  return two.toUpperCase();
}

const sizeClass = (size: unknown): string =>
  typeof size === 'string' && /^[a-z0-9-]{1,12}$/.test(size) ? size : 'md';

/** A round picture of the member, or their initials on their own colour. */
export function avatar(user: AvatarUser | null | undefined, size: string = 'md'): SafeHtml {
  const name = user?.displayName || user?.username || '?';
  const cls = `avatar avatar-${sizeClass(size)}`;
  const src = mediaUrl(user?.avatarUrl);
  if (src) {
    return html`<span class="${cls}" aria-hidden="true"><img src="${src}" alt="" loading="lazy" decoding="async" referrerpolicy="no-referrer" /></span>`;
  }
  const h = hue(user?.username || name);
  return html`<span class="${cls}" aria-hidden="true" style="background:hsl(${h} 42% 34%)">${initials(name)}</span>`;
}

const HEX = /^#[0-9a-f]{6}$/i;
const BASE = '#7c5cff';

type BadgeLike = Pick<Badge, 'name'> & Partial<Pick<Badge, 'description' | 'icon' | 'color' | 'imageUrl'>>;

const px = (size: unknown, fallback: number): number => {
  const n = Number(size);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : fallback;
};

/** One badge at `size` pixels: its picture, or its icon on its colour. */
export function badge(b: BadgeLike | null | undefined, size = 20): SafeHtml {
  if (!b) return html``;
  const s = px(size, 20);
  const label = b.description ? `${b.name} — ${b.description}` : b.name;
  if (b.imageUrl) {
    return html`<span class="badge badge-image" role="img" title="${label}" aria-label="${label}" style="width:${s}px;height:${s}px"><img src="${mediaUrl(b.imageUrl)}" alt="" loading="lazy" decoding="async" /></span>`;
  }
  const color = b.color && HEX.test(b.color) ? b.color : BASE;
  const name = hasIcon(b.icon) ? b.icon! : 'award';
  return html`<span class="badge" role="img" title="${label}" aria-label="${label}" style="width:${s}px;height:${s}px;background:${color}">${icon(name, Math.max(10, Math.round(s * 0.58)))}</span>`;
}

export function badgeRow(list: readonly BadgeLike[] | null | undefined, size = 18): SafeHtml {
  if (!list || list.length === 0) return html``;
  return html`<span class="badge-row">${list.map((b) => badge(b, size))}</span>`;
}

// The premium star is filled with the premium gradient by the style sheet, so no gradient id is
// repeated across the page.
interface MarkedUser {
  verified?: boolean | null;
  premium?: boolean | null;
}

/** The verified seal and the premium star beside a name, verified first. */
export function marks(user: MarkedUser | null | undefined): SafeHtml {
  if (!user) return html``;
  return html`${
    user.verified
      ? html`<span class="mark mark-verified" role="img" title="Compte vérifié" aria-label="Compte vérifié">${VERIFIED_SEAL}</span>`
      : ''
  }${
    user.premium
      ? html`<span class="mark mark-premium" role="img" title="Tessarine Premium" aria-label="Tessarine Premium"></span>`
      : ''
  }`;
}

/** "admin" or "modo" for staff; nothing for members. */
export function roleBadge(role: Role | string | null | undefined): SafeHtml {
  if (!role || role === 'user') return html``;
  const admin = role === 'admin';
  return html`<span class="tag tag-role ${admin ? 'tag-admin' : 'tag-mod'}">${admin ? 'admin' : 'modo'}</span>`;
}
