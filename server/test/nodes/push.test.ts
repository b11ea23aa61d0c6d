/**
 * Pushes beside other nodes: the nodes share one key pair (the first to start writes it), a
 * message is pushed once however many nodes there are, and a device connected to another node
 * counts as connected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../helpers';
import { world } from '../conversations-helpers';
import { startPushService, type PushServiceHarness } from '../harness/push-service';
import { clusterMissing, startCluster, type Cluster } from './cluster';

const missing = clusterMissing();
let cluster: Cluster;
let push: PushServiceHarness;
let one: TestServer;
let two: TestServer;

beforeAll(async () => {
  if (missing) return;
  push = await startPushService();
  cluster = await startCluster(2, { PUSH_ALLOW_LOOPBACK: '1' }, { agentOptions: { ca: push.cert } });
  [one, two] = cluster.nodes as [TestServer, TestServer];
});
afterAll(async () => {
  await cluster?.close();
  await push?.close();
});

const settled = () => Promise.all(cluster.nodes.map((n) => n.app.push.idle()));

describe.skipIf(missing)('push on two nodes', () => {
  it('shares one key pair and pushes each message once', async () => {
    expect(one.app.push.publicKey).toBe(two.app.push.publicKey);
    const [w1, w2] = [world(one), world(two)];
    const [a] = await w1.members(1, 'pa');
    const [b] = await w2.members(1, 'pb');
    const conv = await w1.direct(a!, b!);
    const sub = push.subscription();
    expect((await w2.api(b!, 'POST', '/users/me/push', sub)).status).toBe(204);
    for (const text of ['un', 'deux', 'trois']) expect((await w1.send(a!, conv, text)).status).toBe(200);
    await settled();
    expect(push.received(sub.endpoint).map((r) => r.payload.body)).toEqual(['un', 'deux', 'trois']);
    expect(push.problems()).toEqual([]);

    // The device now holds a socket on the other node: connected, so nothing is pushed to it.
    await w2.online(b!);
    expect((await w1.send(a!, conv, 'quatre')).status).toBe(200);
    await settled();
    expect(push.received(sub.endpoint)).toHaveLength(3);
    w1.disconnectAll();
    w2.disconnectAll();
  });
});
