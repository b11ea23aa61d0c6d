/**
 * What a 20 MB upload costs the server in memory, and five 25 MiB round videos at once (each
 * read and remuxed by the probe), measured on the built server in a process of
 * its own (the bench process holds whatever the other benchmarks built): its resident memory at
 * rest, and at its highest while the file streams in from a client that streams it too.
 */
import { performance } from 'node:perf_hooks';
import fs from 'node:fs';
import { recording } from '../server/test/fixtures/media';
import { residentBytes, startBuiltServer } from './built-server';
import type { Report } from './report';

const UPLOAD_BYTES = 20 * 1024 * 1024;
/** Five round videos of this size each arrive at once, each read and remuxed. */
const ROUND_BYTES = 25 * 1024 * 1024;
const ROUNDS = 5;

export async function run(report: Report): Promise<void> {
  if (!fs.existsSync('/proc/self/status')) {
    console.log('Mémoire du serveur : mesurable sous Linux seulement.');
    return;
  }
  const server = await startBuiltServer();
  const { base, apiKey, call } = server;
  const pid = server.pid;
  try {
    const { a, direct } = await server.friends();
    // Warm the paths the upload takes, then let the server settle.
    for (let i = 0; i < 20; i++)
      await call('POST', `/conversations/${direct}/messages`, a.accessToken, { body: `m${i}` });
    await new Promise((r) => setTimeout(r, 500));
    const rest = residentBytes(pid);
    let peak = rest;
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentBytes(pid));
    }, 2);

    const boundary = '----tessarinebench';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="body"\r\n\r\n\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="gros.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const chunk = Buffer.alloc(64 * 1024, 0x5a);
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(head);
      },
      pull(controller) {
        if (sent >= UPLOAD_BYTES) {
          controller.enqueue(tail);
          controller.close();
          return;
        }
        const n = Math.min(chunk.length, UPLOAD_BYTES - sent);
        controller.enqueue(chunk.subarray(0, n));
        sent += n;
      },
    });
    const t0 = performance.now();
    const res = await fetch(`${base}/api/v1/conversations/${direct}/messages`, {
      method: 'POST',
      headers: {
        'x-api-key': apiKey,
        authorization: `Bearer ${a.accessToken}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    const uploaded = (await res.json()) as { message?: unknown };
    clearInterval(sampler);
    peak = Math.max(peak, residentBytes(pid));
    if (!uploaded.message) throw new Error(`upload failed: ${JSON.stringify(uploaded)}`);
    report.figure('20 MB upload', performance.now() - t0, 'ms');
    report.figure('server memory at rest (own process)', rest / 1024 / 1024, 'MB');
    report.figure('server peak memory during the upload', peak / 1024 / 1024, 'MB');
    report.ratio('server peak ÷ rest memory during a 20 MB upload', peak, rest);
    // Streamed, the upload adds a small fraction of the file; buffered, at least the whole file.
    report.ratio('server extra memory ÷ uploaded file size', peak - rest, UPLOAD_BYTES);

    // Five 25 MiB round videos at once: each is read and remuxed in the probe's threads,
    // packets copied from file to file, never held whole.
    const round = await recording({ seconds: 60, video: true, videoPacketBytes: 1 });
    const packet = Math.floor((ROUND_BYTES - round.length) / 1500);
    const big = await recording({ seconds: 60, video: true, videoPacketBytes: packet });
    // Warm the probe's road as the messages warmed the upload's: a small round video first.
    const warm = new FormData();
    warm.set('body', '');
    warm.append('files', new Blob([new Uint8Array(round)], { type: 'video/webm' }), 'video-ronde.webm');
    await fetch(`${base}/api/v1/conversations/${direct}/messages`, {
      method: 'POST',
      headers: { 'x-api-key': apiKey, authorization: `Bearer ${a.accessToken}` },
      body: warm,
    });
    await new Promise((r) => setTimeout(r, 500));
    const roundRest = residentBytes(pid);
    let roundPeak = roundRest;
    const roundSampler = setInterval(() => {
      roundPeak = Math.max(roundPeak, residentBytes(pid));
    }, 2);
    const t1 = performance.now();
    const answers = await Promise.all(
      Array.from({ length: ROUNDS }, async () => {
        const form = new FormData();
        form.set('body', '');
        form.append('files', new Blob([new Uint8Array(big)], { type: 'video/webm' }), 'video-ronde.webm');
        const res = await fetch(`${base}/api/v1/conversations/${direct}/messages`, {
          method: 'POST',
          headers: { 'x-api-key': apiKey, authorization: `Bearer ${a.accessToken}` },
          body: form,
        });
        return (await res.json()) as { message?: { attachments: { kind: string }[] } };
      }),
    );
    clearInterval(roundSampler);
    roundPeak = Math.max(roundPeak, residentBytes(pid));
    const kinds = answers.map((x) => x.message?.attachments[0]?.kind);
    if (kinds.some((k) => k !== 'video'))
      throw new Error(`round videos not kept as videos: ${kinds.join(', ')}`);
    report.figure(
      `${ROUNDS} parallel ${big.length >> 20} MiB round videos, probed and remuxed`,
      performance.now() - t1,
      'ms',
    );
    report.figure('server memory at rest before them', roundRest / 1024 / 1024, 'MB');
    report.figure('server peak memory during them', roundPeak / 1024 / 1024, 'MB');
    report.ratio(
      `server peak ÷ rest memory during ${ROUNDS} parallel round videos (goal ≤ 1.5)`,
      roundPeak,
      roundRest,
    );
  } finally {
    await server.stop();
  }
}
