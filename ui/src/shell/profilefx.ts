/**
 * `ProfileFX`: the animated effects a member can choose for their profile, drawn over a host
 * element (the user card's head, the effect picker's previews). Particle effects get a number
 * of glyphs or dots, each with its own random position, duration, start offset, scale and
 * drift, handed to the style sheet as custom properties; the drawing itself is CSS.
 *
 * The layer covers its host, ignores the pointer and is hidden from assistive technology. With
 * reduced motion nothing is drawn, but a "glitch" host keeps its marker (its heading's shadows
 * are still the member's choice; the style sheet stops their motion).
 */
import { PROFILE_EFFECTS, type ProfileEffectKey } from '@protocol/values';
import { motionReduced } from '../core/toolkit/dom';
import './profilefx.css';

/** The effects, in the order the settings offer them (the keys are the server's too). */
export const EFFECTS = PROFILE_EFFECTS;

export type EffectKey = ProfileEffectKey;

/** How many particles each particle effect draws, and the glyph of each (none for dots). */
export const PARTICLES: Readonly<Partial<Record<EffectKey, { count: number; glyph: string }>>> = {
  sparkles: { count: 16, glyph: '✦' },
  snow: { count: 26, glyph: '❄' },
  hearts: { count: 14, glyph: '💖' },
  fire: { count: 26, glyph: '' },
  stars: { count: 40, glyph: '' },
};

/** The marker of a host whose heading shakes (the "glitch" effect). */
export const GLITCH_MARKER = 'data-pfx-glitch';
const LAYER = 'pfx-layer';

/** One particle's random values. */
export interface Particle {
  /** Horizontal position, 0 to 100 %. */
  x: number;
  /** Vertical position, 0 to 100 % (effects that do not start from an edge). */
  y: number;
  /** 3 to 9 s. */
  duration: number;
  /** −6 to 0 s, so the animation is already under way when drawn. */
  delay: number;
  /** 0.6 to 1.4. */
  scale: number;
  /** Sideways drift, −30 to 30 whole pixels. */
  drift: number;
}

const fixed = (value: number, decimals: number): number => {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
};

/** A particle's values, each drawn uniformly from `random` (values in [0, 1)). */
export function particle(random: () => number): Particle {
  const between = (min: number, max: number) => min + random() * (max - min);
  return {
    x: fixed(between(0, 100), 1),
    y: fixed(between(0, 100), 1),
    duration: fixed(between(3, 9), 2),
    delay: fixed(between(-6, 0), 2),
    scale: fixed(between(0.6, 1.4), 2),
    drift: Math.round(between(-30, 30)),
  };
}

export interface ProfileFXEnv {
  random(): number;
  reduced(): boolean;
}

const known = (key: unknown): key is EffectKey =>
  typeof key === 'string' && key !== '' && EFFECTS.some((e) => e.key === key);

function particleElement(p: Particle, glyph: string): HTMLElement {
  const el = document.createElement('i');
  el.className = 'pfx-p';
  if (glyph) el.textContent = glyph;
  el.style.setProperty('--x', `${p.x}%`);
  el.style.setProperty('--y', `${p.y}%`);
  el.style.setProperty('--d', `${p.duration}s`);
  el.style.setProperty('--o', `${p.delay}s`);
  el.style.setProperty('--s', String(p.scale));
  el.style.setProperty('--dx', `${p.drift}px`);
  return el;
}

export function createProfileFX(env: ProfileFXEnv) {
  /** Draws `effect` over `host`, in place of the effect it carried. */
  function mount(host: HTMLElement | null | undefined, effect: unknown): void {
    if (!host) return;
    for (const old of Array.from(host.children)) if (old.classList.contains(LAYER)) old.remove();
    host.toggleAttribute(GLITCH_MARKER, effect === 'glitch');
    if (!known(effect) || env.reduced()) return;

    const layer = document.createElement('div');
    layer.className = `${LAYER} pfx-${effect}`;
    layer.setAttribute('aria-hidden', 'true');
    const particles = PARTICLES[effect];
    if (particles) {
      for (let i = 0; i < particles.count; i++)
        layer.append(particleElement(particle(env.random), particles.glyph));
    } else {
      const band = document.createElement('i');
      band.className = effect === 'aurora' ? 'pfx-band' : 'pfx-scan';
      layer.append(band);
    }
    host.classList.add('pfx-host');
    host.prepend(layer);
  }

  return { EFFECTS, mount };
}

export type ProfileFXService = ReturnType<typeof createProfileFX>;

export const ProfileFX = createProfileFX({ random: Math.random, reduced: motionReduced });
