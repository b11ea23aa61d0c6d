/** Starts the local server: configuration, the service, `listen`, and a graceful stop. */
import { buildServer } from './app';
import { loadConfig } from './config';

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildServer({ config, logger: { level: process.env.LOG_LEVEL || 'info' } });
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  // With a configured port of 0 the system picks a free one, so the port actually bound is read
  // back from the socket.
  const port = typeof address === 'object' && address ? address.port : config.port;
  // One machine-readable line, read by the browser tests that start this server.
  process.stdout.write(`${JSON.stringify({ listening: true, port, host: config.host })}\n`);

  // Shared by both signals: a second one during the stop is ignored, so closing starts once.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    // A close that hangs for 10 seconds ends with exit code 1; `unref` keeps this timer from
    // holding the process open by itself.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'stop failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Configuration, build and `listen` failures all land here, possibly before any logger exists,
// hence plain stderr.
main().catch((err: unknown) => {
  process.stderr.write(
    `Le serveur n’a pas pu démarrer : ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
});
