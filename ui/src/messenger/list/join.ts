/**
 * What the join dialog makes of a pasted text: an invitation code or a public name, through the
 * shareable link's route when the text is one of ours. Null when it is neither.
 */
export type JoinTarget = { code: string } | { handle: string };

const CODE = /join\/([A-Za-z0-9_-]+)/;
const HANDLE = /(?:\/c\/|\/@|^@)([A-Za-z0-9_]+)/;
const BARE_NAME = /^[A-Za-z][A-Za-z0-9_]{2,31}$/;

export function parseJoin(
  input: string,
  internalRoute: (address: string) => string | null,
): JoinTarget | null {
  const text = input.trim();
  if (!text) return null;
  const route = internalRoute(/^https?:/i.test(text) ? text : `https://${text}`);
  const source = route ?? text;
  const code = CODE.exec(source)?.[1];
  if (code) return { code };
  const handle = HANDLE.exec(source)?.[1] ?? (BARE_NAME.test(text) ? text : undefined);
  return handle ? { handle } : null;
}

/** The route a join target leads to. */
export const joinRoute = (target: JoinTarget): string =>
  'code' in target ? `#/join/${target.code}` : `#/c/${target.handle}`;
