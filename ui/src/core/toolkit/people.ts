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

/** Relative luminance of an sRGB colour given as fractions. */
function luminance(r: number, g: number, b: number): number {
  const lin = (c: number) => {
    const v = Math.round(c * 255) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** White on this colour, as a contrast ratio. */
function contrastWithWhite(h: number, s: number, l: number): number {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  const m = l - c / 2;
  return 1.05 / (luminance(r + m, g + m, b + m) + 0.05);
}

/**
 * The lightness of an avatar's colour: 34 %, one step darker for the few hues (yellows near 60)
 * on which white initials would fall just short of a 4.5:1 contrast.
 */
export function avatarLightness(h: number): number {
  let l = 34;
  while (l > 20 && contrastWithWhite(h, 0.42, l / 100) < 4.5) l -= 1;
  return l;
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
  return html`<span class="${cls}" aria-hidden="true" style="background:hsl(${h} 42% ${avatarLightness(h)}%)">${initials(name)}</span>`;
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
