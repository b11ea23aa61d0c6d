/**
 * The built server (`dist/server/main.js`) as a process of its own, the way a member runs it:
 * started with the given settings, ready once it prints its listening line, stopped by any
 * signal (`SIGKILL` is a crash), started again on the same port. Browser tests and the fault
 * tests of several nodes start it through here.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../../..');
/** The build under test; DIST_DIR lets parallel work use a folder of its own. */
export const distDir = path.join(root, process.env.DIST_DIR || 'dist');

export interface ServerProcess {
  readonly url: string;
  readonly port: number;
  /** Stops the process (SIGTERM by default, SIGKILL for a crash); resolves once it exited. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Starts it again with the same settings, on the same port. */
  start(): Promise<void>;
}

/** `env` comes on top of this process's environment; PORT 0 takes a free port. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  let port = Number(env.PORT ?? 0);
  let child: ChildProcess | null = null;

  const start = () =>
    new Promise<void>((resolve, reject) => {
      const proc = spawn(process.execPath, [path.join(distDir, 'server/main.js')], {
        cwd: root,
        env: { ...process.env, HOST: '127.0.0.1', ...env, PORT: String(port) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = proc;
      let out = '';
      let err = '';
      proc.stderr!.on('data', (d: Buffer) => {
        err += d.toString();
      });
      proc.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        for (const line of out.split('\n')) {
          if (!line.startsWith('{"listening"')) continue;
          port = (JSON.parse(line) as { port: number }).port;
          resolve();
        }
      });
      proc.once('exit', (code) => reject(new Error(`server exited (${code}): ${err || out}`)));
    });

  await start();
  return {
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      const proc = child;
      child = null;
      if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
      await new Promise<void>((resolve) => {
        proc.once('exit', () => resolve());
        proc.kill(signal);
      });
    },
    start,
  };
}
