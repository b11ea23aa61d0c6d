/**
 * Who is connected now. Each server instance counts its own live sockets per member: the first
 * socket of a member makes them online and the last one leaving makes them offline, and the
 * connection handler announces both. On one node that count is the whole answer
 * (`localPresence`); with several nodes every node's members meet in Redis
 * (`shared-presence.ts`), so a member is online while any node holds a socket of theirs.
 */

export interface Presence {
  /** Counts a new socket of the member here; true when the member had none anywhere before. */
  joined(userId: number): Promise<boolean>;
  /** Counts a socket gone; true when it was the member's last one anywhere. */
  left(userId: number): Promise<boolean>;
  /** The members among `ids` with a live socket. */
  onlineAmong(ids: readonly number[]): Promise<Set<number>>;
  /** Stops what the presence runs on its own. */
  close(): Promise<void>;
}

/** This instance's live sockets per member. */
export interface SocketCounts {
  /** Counts a socket; true when it is the member's first here. */
  add(userId: number): boolean;
  /** Counts a socket gone; true when it was the member's last here. */
  remove(userId: number): boolean;
  has(userId: number): boolean;
  /** The members with a socket here. */
  members(): number[];
}

export function socketCounts(): SocketCounts {
  const sockets = new Map<number, number>();
  return {
    add(userId) {
      const n = (sockets.get(userId) ?? 0) + 1;
      sockets.set(userId, n);
      return n === 1;
    },
    remove(userId) {
      const n = (sockets.get(userId) ?? 0) - 1;
      if (n > 0) {
        sockets.set(userId, n);
        return false;
      }
      return sockets.delete(userId);
    },
    has: (userId) => (sockets.get(userId) ?? 0) > 0,
    members: () => [...sockets.keys()],
  };
}

/** Presence of a server that runs alone: its own counts are the answer. */
export function localPresence(counts: SocketCounts = socketCounts()): Presence {
  return {
    joined: async (userId) => counts.add(userId),
    left: async (userId) => counts.remove(userId),
    onlineAmong: async (ids) => new Set(ids.filter((id) => counts.has(id))),
    close: async () => undefined,
  };
}
