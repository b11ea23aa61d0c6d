/** The harness's Redis: up on a free loopback port, away and back on the same port, then gone. */
import { expect, it } from 'vitest';
import { redisCommand, redisServer, startRedis } from './redis';

it.runIf(redisServer() !== null)('starts Redis, takes it away, brings it back, removes it', async () => {
  const redis = await startRedis();
  try {
    expect(redis.url).toBe(`redis://127.0.0.1:${redis.port}`);
    expect(await redisCommand(redis.port, 'PING')).toBe('+PONG');
    await redis.stop();
    await expect(redisCommand(redis.port, 'PING')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await redis.start();
    expect(await redisCommand(redis.port, 'PING')).toBe('+PONG');
  } finally {
    await redis.destroy();
  }
  expect(await redisCommand(redis.port, 'PING').catch((e: { code: string }) => e.code)).toBe('ECONNREFUSED');
});
