/**
 * Presence across nodes. Each node counts its own sockets (`socketCounts`) and keeps the set of
 * its members in Redis, with its heartbeat in a sorted set of nodes; a member is online while a
 * live node's set holds them. A node that stops beating (it crashed, or lost its network) is
 * taken as gone after `timeoutMs`: its set no longer counts, and the first node to notice claims
 * it (only one removal from the sorted set succeeds), records when its members were last seen
 * and announces those who have no socket elsewhere as offline. Its set outlives it a while so
 * that the claimer can still read it, then expires by itself.
 *
 * Redis away: each answer falls back to this node's own counts, and the next heartbeat after it
 * is back writes this node's whole set again.
 *
 * A node that was only slow (a stalled process, a pause longer than `timeoutMs`) finds at its
 * next heartbeat that another node claimed it: its members, still connected here, were told
 * offline, so they are told online again.
 */
import type { RedisClient, SharedRedis } from '../redis/connection';
import { socketCounts, type Presence } from './presence';

const NODES = 'tessarine:presence:nodes';
const MEMBERS = 'tessarine:presence:node:';
/** The set of the members with a socket on that node. */
export const membersKey = (nodeId: string): string => `${MEMBERS}${nodeId}`;

// A socket counted in or out of this node's set, and in the same step whether another live node
// holds the member: two nodes changing one member's sockets at once are seen in one order, so
// "first" and "last" are each told once. (The sets are named inside the script, which suits the
// one Redis that several nodes share.)
const CHANGE = `
local mine = ARGV[5] .. ARGV[1]
redis.call(ARGV[6], mine, ARGV[2])
redis.call('PEXPIRE', mine, ARGV[4])
for _, node in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], ARGV[3], '+inf')) do
  if node ~= ARGV[1] and redis.call('SISMEMBER', ARGV[5] .. node, ARGV[2]) == 1 then return 1 end
end
return 0
`;

export interface SharedPresenceOptions {
  /** Silence after which a node counts as gone. */
  timeoutMs: number;
  /** Members of a gone node with no socket left anywhere, and when the node was last heard. */
  onGone(userIds: number[], lastSeen: string): Promise<void>;
  /** Members with a socket here, after this node was taken as gone while it still ran. */
  onBack(userIds: number[]): Promise<void>;
  /** This node claimed another as gone (told once, to the claimer only). */
  onNodeGone?(nodeId: string): Promise<void>;
  log: { warn(fields: object, message: string): void };
  now?: () => number;
}

export function sharedPresence(redis: SharedRedis, options: SharedPresenceOptions): Presence {
  const { client, nodeId } = redis;
  const { timeoutMs, log } = options;
  const now = options.now ?? (() => Date.now());
  const counts = socketCounts();
  const mine = membersKey(nodeId);
  // Long enough for a survivor to read a gone node's set after noticing its silence.
  const keepSetMs = timeoutMs * 4;
  const report = (err: unknown) => log.warn({ reason: (err as Error)?.message }, 'shared presence');

  const liveOthers = async (c: RedisClient): Promise<string[]> =>
    (await c.zRangeByScore(NODES, now() - timeoutMs, '+inf')).filter((id) => id !== nodeId);

  /** The members among `ids` with a socket on another live node. */
  async function elsewhere(ids: readonly number[]): Promise<Set<number>> {
    const found = new Set<number>();
    if (ids.length === 0) return found;
    const nodes = await liveOthers(client);
    const texts = ids.map(String);
    const answers = await Promise.all(nodes.map((n) => client.smIsMember(membersKey(n), texts)));
    for (const answer of answers) answer.forEach((hit, i) => hit && found.add(ids[i]!));
    return found;
  }

  /** Counts the member in or out here; whether another live node holds them. */
  const change = async (command: 'SADD' | 'SREM', userId: number): Promise<boolean> =>
    Number(
      await client.eval(CHANGE, {
        keys: [NODES],
        arguments: [nodeId, String(userId), String(now() - timeoutMs), String(keepSetMs), MEMBERS, command],
      }),
    ) === 1;

  async function claimGone(): Promise<void> {
    const silent = await client.zRangeByScoreWithScores(NODES, '-inf', now() - timeoutMs);
    for (const { value: gone, score } of silent) {
      if (gone === nodeId || (await client.zRem(NODES, gone)) !== 1) continue;
      await options.onNodeGone?.(gone).catch(report);
      const members = (await client.sMembers(membersKey(gone))).map(Number).filter(Number.isSafeInteger);
      await client.del(membersKey(gone));
      if (members.length === 0) continue;
      const still = await elsewhere(members);
      const left = members.filter((id) => !still.has(id) && !counts.has(id));
      if (left.length > 0) await options.onGone(left, new Date(score).toISOString());
    }
  }

  let beating = false;
  let beaten = false;
  async function beat(): Promise<void> {
    if (beating) return;
    beating = true;
    try {
      const members = counts.members();
      const m = client.multi().zAdd(NODES, { score: now(), value: nodeId }).del(mine);
      if (members.length > 0) m.sAdd(mine, members.map(String));
      const [added] = await m.pExpire(mine, keepSetMs).exec();
      // Not in the sorted set any more after a beat of ours: another node claimed this one.
      const claimed = beaten && Number(added) === 1;
      beaten = true;
      if (claimed) {
        const still = members.filter((id) => counts.has(id));
        if (still.length > 0) await options.onBack(still);
      }
      await claimGone();
    } catch (err) {
      report(err);
    } finally {
      beating = false;
    }
  }

  const timer = setInterval(() => void beat(), Math.max(50, Math.floor(timeoutMs / 3)));
  timer.unref();
  const stopRecovering = redis.onRecovered(() => void beat());
  void beat();

  return {
    async joined(userId) {
      if (!counts.add(userId)) return false;
      try {
        return !(await change('SADD', userId));
      } catch (err) {
        report(err);
        return true;
      }
    },
    async left(userId) {
      if (!counts.remove(userId)) return false;
      try {
        return !(await change('SREM', userId));
      } catch (err) {
        report(err);
        return true;
      }
    },
    async onlineAmong(ids) {
      const here = new Set(ids.filter((id) => counts.has(id)));
      const rest = ids.filter((id) => !here.has(id));
      if (rest.length === 0) return here;
      try {
        for (const id of await elsewhere(rest)) here.add(id);
      } catch (err) {
        report(err);
      }
      return here;
    },
    async close() {
      clearInterval(timer);
      stopRecovering();
      // Leaving in good order: nobody needs to wait for this node's silence.
      await client
        .multi()
        .zRem(NODES, nodeId)
        .del(mine)
        .exec()
        .catch(() => undefined);
    },
  };
}
