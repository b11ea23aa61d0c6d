/**
 * A Redis of our own for tests: `redis-server` on a free loopback port with a temporary folder,
 * nothing saved to disk. `stop`/`start` let a test take it away and bring it back on the same
 * port; `destroy` stops it and removes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { freePort, onPath, serviceDir } from './processes';

/** The `redis-server` program (`REDIS_SERVER` overrides), or null. */
export function redisServer(): string | null {
  return onPath(process.env.REDIS_SERVER || 'redis-server');
}

export interface LocalRedis {
  url: string;
  port: number;
  stop(): Promise<void>;
  start(): Promise<void>;
  destroy(): Promise<void>;
}

/** Sends one inline command and resolves with the first reply line. */
export function redisCommand(port: number, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    socket.once('error', reject);
    socket.on('data', (d: Buffer) => {
      reply += d.toString();
      const end = reply.indexOf('\r\n');
      if (end >= 0) {
        socket.end();
        resolve(reply.slice(0, end));
      }
    });
    socket.write(`${command}\r\n`);
  });
}

async function untilReady(port: number, child: ChildProcess): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`redis-server a quitté (code ${child.exitCode})`);
    try {
      if ((await redisCommand(port, 'PING')) === '+PONG') return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}

export async function startRedis(): Promise<LocalRedis> {
  const program = redisServer();
  if (!program) throw new Error('redis-server introuvable (paquet Debian redis-server)');
  const dir = serviceDir('tessarine-redis-');
  let port: number;
  let child: ChildProcess | null = null;

  const start = async () => {
    if (child) return;
    const args = [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
    ];
    const c = spawn(program, args, { stdio: ['ignore', 'ignore', 'ignore'] });
    child = c;
    await untilReady(port, c);
  };
  const stop = async () => {
    const c = child;
    if (!c) return;
    child = null;
    if (c.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve());
      c.kill('SIGTERM');
    });
  };
  // Another program may take the free port before Redis binds it: try a fresh one.
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    try {
      await start();
      break;
    } catch (err) {
      child = null;
      if (attempt >= 3) throw err;
    }
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop,
    start,
    async destroy() {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
