/**
 * The malformed-input generator the fuzz tables share: a small seeded generator (the
 * property-testing libraries need a newer Node than ours), so a failure replays with the same
 * inputs, and the sender that hits one route with random bodies, raw texts and odd values.
 */
import { expect } from 'vitest';
import { call } from './helpers';

export function random(seed: number) {
  let t = seed >>> 0;
  const next = () => {
    t = (t + 0x6d2b79f5) >>> 0;
    let r = Math.imul(t ^ (t >>> 15), 1 | t);
    r ^= r + Math.imul(r ^ (r >>> 7), 61 | r);
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)]!;
  return { next, int, pick };
}
export type Rng = ReturnType<typeof random>;

/** A seed from a route's text, so each route has its own replayable inputs. */
export const seedOf = (text: string): number =>
  [...text].reduce((h, c) => Math.imul(h ^ c.charCodeAt(0), 16777619), 2166136261);

/** Bodies that are not even JSON objects. */
export const RAW = [
  '{',
  '[]',
  'null',
  '"x"',
  '{"a":',
  '\u0000',
  '{"__proto__":{"a":1}}',
  '1',
  'true',
] as const;

export interface FuzzShape {
  /** Texts a route should see often: edge values of its own domain. */
  odd: readonly string[];
  /** Field names its bodies may carry. */
  fields: readonly string[];
  /** Numbers worth trying (real identifiers among them). */
  numbers: () => readonly number[];
  /** Longest random text. */
  maxText?: number;
}

export function generator(rng: Rng, shape: FuzzShape) {
  const text = (): string =>
    rng.next() < 0.6
      ? rng.pick(shape.odd)
      : Array.from({ length: rng.int(shape.maxText ?? 20) }, () => String.fromCharCode(rng.int(0x2fff))).join(
          '',
        );
  const value = (depth = 0): unknown => {
    switch (rng.int(depth > 2 ? 6 : 8)) {
      case 0:
        return null;
      case 1:
        return rng.next() < 0.5;
      case 2:
        return rng.pick(shape.numbers());
      case 3:
      case 4:
      case 5:
        return text();
      case 6:
        return Array.from({ length: rng.int(3) }, () => value(depth + 1));
      default:
        return object(depth + 1);
    }
  };
  const object = (depth = 0): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (let i = rng.int(4); i >= 0; i--) out[rng.pick(shape.fields)] = value(depth);
    return out;
  };
  return { text, value, object };
}

/**
 * Sends one random request to `url` and checks the answer: never a 500, and any refusal is the
 * error envelope with no trace of SQL or code.
 */
export async function sendMalformed(
  base: string,
  method: string,
  url: string,
  rng: Rng,
  gen: ReturnType<typeof generator>,
  headers: Record<string, string>,
  where: string,
): Promise<void> {
  const shape = rng.int(3);
  const r =
    method === 'GET'
      ? await call(base, method, url, undefined, headers)
      : shape === 0
        ? await call(base, method, url, rng.pick(RAW), { ...headers, 'content-type': 'application/json' })
        : await call(base, method, url, shape === 1 ? gen.object() : (gen.value() ?? null), headers);
  expect(r.status, where).not.toBe(500);
  if (r.status >= 400) {
    expect(r.body?.error?.message, where).toEqual(expect.any(String));
    expect(JSON.stringify(r.body), where).not.toMatch(/SQLITE|at \/|\.ts:/);
  }
}
