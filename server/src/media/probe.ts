/**
 * The media probe: a pool of worker threads (`probe-worker.ts`, two a node) that read and
 * remux voice notes and round videos. Each task has a deadline (`MEDIA_PROBE_TIMEOUT_MS`,
 * 10 000 ms by default) counted from when it is asked, waiting included: past it the thread
 * running it is ended and the answer is "not readable", so a file made to keep the reader busy
 * costs one thread that long and never the event loop.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { Piscina } from 'piscina';
import type { ProbeAnswer, ProbeTask } from './probe-types';

export type { Container, ProbeAnswer, ProbeTask } from './probe-types';

/** Threads a node gives the probe. */
export const PROBE_THREADS = 2;
/** A thread left without work this long is let go. */
const IDLE_MS = 60_000;
/** A thread's heap: a hostile file that makes the reader hoard memory ends that thread only. */
const THREAD_HEAP_MB = 192;
/**
 * A small young generation: the packets a copy reads are garbage at once, and collected that
 * often they never pile up (five 25 MiB round videos at once took 133 MB over the server's rest
 * with the default, about 80 with this).
 */
const THREAD_YOUNG_MB = 4;

export interface MediaProbe {
  /** Reads (and remuxes) one file; `{ readable: false }` past the deadline or when the thread fails. */
  run(task: ProbeTask): Promise<ProbeAnswer>;
  close(): Promise<void>;
}

/**
 * The worker's built file: `MEDIA_PROBE_WORKER` when given (the tests build it once for the
 * whole run), else beside the running server (`dist/server/probe-worker.js`), else its source
 * when the server itself runs from source under the TypeScript loader (`npm run dev`).
 */
export function probeWorkerFile(env: Record<string, string | undefined> = process.env): string {
  if (env.MEDIA_PROBE_WORKER) return env.MEDIA_PROBE_WORKER;
  const built = fileURLToPath(new URL('./probe-worker.js', import.meta.url));
  if (fs.existsSync(built)) return built;
  return fileURLToPath(new URL('./probe-worker.ts', import.meta.url));
}

export function createProbe(options: {
  timeoutMs: number;
  threads?: number;
  workerFile?: string;
  onError?: (err: unknown) => void;
}): MediaProbe {
  const filename = options.workerFile ?? probeWorkerFile();
  if (!fs.existsSync(filename)) {
    throw new Error(`Le lecteur de médias est introuvable (${filename}) : lance « npm run build:server »`);
  }
  let pool: Piscina<ProbeTask, ProbeAnswer> | null = null;
  const poolOf = () =>
    (pool ??= new Piscina<ProbeTask, ProbeAnswer>({
      filename,
      minThreads: 0,
      maxThreads: options.threads ?? PROBE_THREADS,
      idleTimeout: IDLE_MS,
      resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB, maxYoungGenerationSizeMb: THREAD_YOUNG_MB },
    }));
  return {
    async run(task) {
      try {
        return await poolOf().run(task, { signal: AbortSignal.timeout(options.timeoutMs) });
      } catch (err) {
        // Past the deadline the thread was ended in the middle of its copy.
        if (task.remuxTo) await fs.promises.rm(task.remuxTo, { force: true });
        if ((err as Error)?.name !== 'AbortError') options.onError?.(err);
        return { readable: false };
      }
    },
    async close() {
      const closing = pool;
      pool = null;
      await closing?.destroy();
    },
  };
}

/** The server's probe (`app.probe`), closed with the server. */
export function installProbe(app: FastifyInstance): void {
  const probe = createProbe({
    timeoutMs: app.config.uploads.probeTimeoutMs,
    onError: (err) => app.log.warn({ err }, 'media probe thread failed'),
  });
  app.decorate('probe', probe);
  app.addHook('onClose', async () => probe.close());
}
