/**
 * The call rules on two nodes over one PostgreSQL and one Redis: the same table as on a node
 * alone, with the members of each case spread over both nodes, so every ring, relay and ending
 * crosses between them and every transition meets the other node's in Redis.
 */
import { afterAll, beforeAll, describe } from 'vitest';
import { callCases } from '../calls/cases';
import { CALL_TEST_ENV, callStage, movableClock, type CallStage } from '../calls/stage';
import { clusterMissing, startCluster, type Cluster } from './cluster';

const missing = clusterMissing();
let cluster: Cluster;
let stage: CallStage;

beforeAll(async () => {
  if (missing) return;
  const clock = movableClock();
  cluster = await startCluster(2, CALL_TEST_ENV, undefined, clock.now);
  stage = callStage(cluster.nodes, clock);
});
afterAll(async () => {
  stage?.disconnectAll();
  await cluster?.close();
});

describe.skipIf(missing !== null)('calls on two nodes', () => {
  callCases(() => stage);
});
