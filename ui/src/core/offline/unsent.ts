/**
 * How many messages of the signed-in member still wait on this device to be sent. The outbox
 * (a later module) tells how to count them; signing out asks first when some wait, since the
 * sign-out erases them.
 */
let counter: (() => Promise<number>) | null = null;

export function countUnsentWith(count: () => Promise<number>): void {
  counter = count;
}

/** The messages waiting; 0 when nothing counts them or the count fails. */
export async function unsentCount(): Promise<number> {
  try {
    return counter ? await counter() : 0;
  } catch {
    return 0;
  }
}

/** The question asked before a sign-out that would erase `count` waiting messages. */
export const unsentQuestion = (count: number): string =>
  count <= 1
    ? "1 message n'est pas encore envoyé : il sera effacé de cet appareil."
    : `${count} messages ne sont pas encore envoyés : ils seront effacés de cet appareil.`;
