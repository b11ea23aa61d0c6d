/**
 * A relay of our own for tests: `turnserver` (Debian's coturn) on a free loopback port with a
 * temporary folder, taking only credentials made from a shared secret, and allowing peers on
 * loopback (browsers on this machine send media to 127.0.0.1 through it). `pause`/`resume`
 * stop and continue the process (SIGSTOP/SIGCONT: a relay that goes silent, then comes back
 * with its allocations), `stop`/`start` end it and start it again on the same port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import path from 'node:path';
import { freePort, onPath, serviceDir } from './processes';

/** The `turnserver` program (`TURNSERVER` overrides), or null. */
export function turnServer(): string | null {
  return onPath(process.env.TURNSERVER || 'turnserver');
}

/** The `turnutils_uclient` program of the same package, or null. */
export function turnClient(): string | null {
  return onPath(process.env.TURN_UCLIENT || 'turnutils_uclient');
}

/** Why the relay tests cannot run here, or null; CI must be able to. */
export function turnMissing(): string | null {
  const missing = turnServer() && turnClient() ? null : 'turnserver introuvable (paquet Debian coturn)';
  if (missing && process.env.CI) throw new Error(`Le relais est requis en CI : ${missing}`);
  return missing;
}

export interface LocalTurn {
  /** The relay's address as pages are given it. */
  url: string;
  port: number;
  secret: string;
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
  start(): Promise<void>;
  destroy(): Promise<void>;
}

/** Answers once something answers a STUN binding request on the port. */
function stunAnswers(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0);
    request.writeUInt32BE(0x2112a442, 4);
    randomBytes(12).copy(request, 8);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.close();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('message', () => done(true));
    socket.once('error', () => done(false));
    socket.send(request, port, '127.0.0.1');
  });
}

export async function startTurn(secret = randomBytes(16).toString('hex')): Promise<LocalTurn> {
  const program = turnServer();
  if (!program) throw new Error('turnserver introuvable (paquet Debian coturn)');
  const dir = serviceDir('tessarine-turn-');
  let port = 0;
  let child: ChildProcess | null = null;
  // Each relay takes its relay ports from a range of its own, so parallel runs do not meet.
  const base = 20_000 + Math.floor(Math.random() * 400) * 100;

  const start = async () => {
    if (child) return;
    const args = [
      '-n',
      `--listening-ip=127.0.0.1`,
      `--relay-ip=127.0.0.1`,
      `--listening-port=${port}`,
      `--min-port=${base}`,
      `--max-port=${base + 99}`,
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=tessarine',
      '--allow-loopback-peers',
      '--no-cli',
      '--no-tls',
      '--no-dtls',
      '--no-rfc5780',
      '--no-software-attribute',
      `--pidfile=${path.join(dir, 'turn.pid')}`,
      `--userdb=${path.join(dir, 'turndb')}`,
      `--log-file=${path.join(dir, 'turn.log')}`,
      '--simple-log',
      '--no-stdout-log',
    ];
    const c = spawn(program, args, { stdio: 'ignore' });
    child = c;
    for (;;) {
      if (c.exitCode !== null) throw new Error(`turnserver a quitté (code ${c.exitCode})`);
      if (await stunAnswers(port, 200)) return;
    }
  };
  const stop = async () => {
    const c = child;
    if (!c) return;
    child = null;
    if (c.exitCode !== null || c.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      c.once('exit', () => resolve());
      c.kill('SIGCONT');
      c.kill('SIGTERM');
    });
  };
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
    get url() {
      return `turn:127.0.0.1:${port}?transport=udp`;
    },
    port,
    secret,
    pause: () => void child?.kill('SIGSTOP'),
    resume: () => void child?.kill('SIGCONT'),
    stop,
    start,
    async destroy() {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
