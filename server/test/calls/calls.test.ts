/**
 * The call rules on a node alone, on whichever engine the run is on (this file runs in both
 * projects). The same table runs on two nodes in `server/test/nodes/calls.test.ts`.
 */
import { afterAll, beforeAll, describe } from 'vitest';
import { FAST_AUTH_ENV } from '../auth-helpers';
import { startServer, type TestServer } from '../helpers';
import { callCases } from './cases';
import { CALL_TEST_ENV, callStage, movableClock, type CallStage } from './stage';

let server: TestServer;
let stage: CallStage;

beforeAll(async () => {
  const clock = movableClock();
  server = await startServer({ env: { ...FAST_AUTH_ENV, ...CALL_TEST_ENV }, clock: clock.now });
  stage = callStage([server], clock);
});
afterAll(async () => {
  stage?.disconnectAll();
  await server?.close();
});

describe('calls on a node alone', () => {
  callCases(() => stage);
});
