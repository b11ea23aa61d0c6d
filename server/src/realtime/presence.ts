/**
 * Who is connected now: the number of live sockets per member. The first socket of a member
 * makes them online and the last one leaving makes them offline; the connection handler
 * announces both. One count per server process.
 */
const sockets = new Map<number, number>();

export function isOnline(userId: number): boolean {
  return (sockets.get(userId) ?? 0) > 0;
}

/** Counts a new socket; true when it is the member's first. */
export function socketJoined(userId: number): boolean {
  const n = (sockets.get(userId) ?? 0) + 1;
  sockets.set(userId, n);
  return n === 1;
}

/** Counts a socket gone; true when it was the member's last. */
export function socketLeft(userId: number): boolean {
  const n = (sockets.get(userId) ?? 0) - 1;
  if (n > 0) {
    sockets.set(userId, n);
    return false;
  }
  sockets.delete(userId);
  return n === 0;
}
