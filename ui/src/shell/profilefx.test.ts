// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createProfileFX, EFFECTS, GLITCH_MARKER, particle } from './profilefx';

/** A small seeded source, so a failure is the same at every run. */
function seeded(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each step, so the sum wraps
  // instead of growing and the sequence depends on the seed alone.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a value in [0, 1), never 1 itself, which is the range
    // `particle` expects.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The heading gives the host a child of its own, so a test can tell that the layer goes in before
 * it and that the host's content stays.
 */
const host = () => {
  const el = document.createElement('div');
  el.innerHTML = '<h2>Nom</h2>';
  document.body.append(el);
  return el;
};

describe('ProfileFX', () => {
  it('lists the effects in order', () => {
    expect(EFFECTS.map((e) => `${e.key}:${e.label}`)).toEqual([
      ':Aucun',
      'sparkles:Étincelles',
      'snow:Neige',
      'hearts:Cœurs',
      'aurora:Aurore',
      'fire:Braises',
      'stars:Étoiles',
      'glitch:Glitch',
    ]);
  });

  it.each([
    ['sparkles', 16],
    ['snow', 26],
    ['hearts', 14],
    ['fire', 26],
    ['stars', 40],
    ['aurora', 0],
    ['glitch', 0],
  ])('"%s" draws %i particles, in a layer hidden from assistive technology', (key, count) => {
    // `reduced` is fixed to false so that the machine's own motion setting cannot empty the layer.
    const fx = createProfileFX({ random: seeded(1), reduced: () => false });
    const el = host();
    fx.mount(el, key);
    const layer = el.firstElementChild!;
    expect(layer.classList.contains('pfx-layer')).toBe(true);
    expect(layer.getAttribute('aria-hidden')).toBe('true');
    // Aurora and glitch have no entry in `PARTICLES`: they get a single band or scan element
    // without the `pfx-p` class, hence 0.
    expect(layer.querySelectorAll('.pfx-p')).toHaveLength(count);
    expect(el.hasAttribute(GLITCH_MARKER)).toBe(key === 'glitch');
  });

  it('replaces the layer the host carried; nothing, an unknown key or no host draw nothing', () => {
    const fx = createProfileFX({ random: seeded(2), reduced: () => false });
    const el = host();
    // Starting from glitch makes the next call do two things: remove the old layer and clear the
    // marker.
    fx.mount(el, 'glitch');
    fx.mount(el, 'snow');
    expect(el.querySelectorAll('.pfx-layer')).toHaveLength(1);
    expect(el.hasAttribute(GLITCH_MARKER)).toBe(false);
    // The first pass removes the snow layer, and the later ones check that nothing new is drawn.
    // The empty key is listed in `EFFECTS` but means no effect.
    for (const key of ['', 'volcan', null, '__proto__']) {
      fx.mount(el, key);
      expect(el.querySelector('.pfx-layer')).toBeNull();
    }
    expect(() => fx.mount(null, 'snow')).not.toThrow();
  });

  it('with reduced motion draws nothing, but a glitch host keeps its marker', () => {
    const fx = createProfileFX({ random: seeded(3), reduced: () => true });
    const el = host();
    fx.mount(el, 'stars');
    expect(el.querySelector('.pfx-layer')).toBeNull();
    fx.mount(el, 'glitch');
    expect(el.querySelector('.pfx-layer')).toBeNull();
    // `mount` sets the marker before it asks about reduced motion, so this order must stay.
    expect(el.hasAttribute(GLITCH_MARKER)).toBe(true);
  });

  it('every random value is within its range, with its decimals', () => {
    const decimals = (v: number) => (String(v).split('.')[1] ?? '').length;
    const random = seeded(42);
    // The two constant sources try the ends of the ranges. With 0.999999999, x is 99.9999999 and
    // rounds to 100, so the upper bounds are inclusive.
    const sources = [random, () => 0, () => 0.999999999];
    for (const source of sources) {
      for (let i = 0; i < 400; i++) {
        const p = particle(source);
        expect(p.x).toBeGreaterThanOrEqual(0);
        expect(p.x).toBeLessThanOrEqual(100);
        expect(p.y).toBeGreaterThanOrEqual(0);
        expect(p.y).toBeLessThanOrEqual(100);
        expect(p.duration).toBeGreaterThanOrEqual(3);
        expect(p.duration).toBeLessThanOrEqual(9);
        expect(p.delay).toBeGreaterThanOrEqual(-6);
        expect(p.delay).toBeLessThanOrEqual(0);
        expect(p.scale).toBeGreaterThanOrEqual(0.6);
        expect(p.scale).toBeLessThanOrEqual(1.4);
        expect(Number.isInteger(p.drift) && p.drift >= -30 && p.drift <= 30).toBe(true);
        expect([decimals(p.x), decimals(p.y)].every((d) => d <= 1)).toBe(true);
        expect([decimals(p.duration), decimals(p.delay), decimals(p.scale)].every((d) => d <= 2)).toBe(true);
      }
    }
    expect(particle(() => 0)).toEqual({ x: 0, y: 0, duration: 3, delay: -6, scale: 0.6, drift: -30 });
  });

  it('hands each particle its values as custom properties', () => {
    // 0.5 gives the middle of each range: duration 3 + 0.5 × 6 = 6, delay −6 + 0.5 × 6 = −3, scale
    // 0.6 + 0.5 × 0.8 = 1, drift 0.
    const fx = createProfileFX({ random: () => 0.5, reduced: () => false });
    const el = host();
    fx.mount(el, 'snow');
    const p = el.querySelector<HTMLElement>('.pfx-p')!;
    expect(p.textContent).toBe('❄');
    expect(['--x', '--y', '--d', '--o', '--s', '--dx'].map((k) => p.style.getPropertyValue(k))).toEqual([
      '50%',
      '50%',
      '6s',
      '-3s',
      '1',
      '0px',
    ]);
  });
});
