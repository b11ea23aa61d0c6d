/**
 * The media road on the built server: a 64 KiB range of a stored file through `/media/`
 * (signature, lookup, headers) against the same bytes from a bare static route over the same
 * file, each in a process of its own; and a 3 s voice note, probed and remuxed, from A's upload to B's "dm:message" against a
 * plain file of the same size. Medians of many rounds, taken in turns.
 */
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { io } from 'socket.io-client';
import { recording } from '../server/test/fixtures/media';
import { startBuiltServer } from './built-server';
import { ms } from './http';
import { percentiles, type Report } from './report';

const RANGE_BYTES = 64 * 1024;
const RANGE_ROUNDS = 400;
const SEND_ROUNDS = 30;

/**
 * A static route in a process of its own, like the server, that serves one file's byte ranges
 * with a read stream and nothing else: the floor of any file route.
 */
async function bareRoute(file: string): Promise<{ url: string; close(): Promise<void> }> {
  const script = `
    const fs = require('node:fs');
    const http = require('node:http');
    const file = process.argv[1];
    const size = fs.statSync(file).size;
    const server = http.createServer((req, res) => {
      const m = /^bytes=(\\d+)-(\\d+)$/.exec(req.headers.range || '');
      const start = m ? Number(m[1]) : 0;
      const end = m ? Math.min(Number(m[2]), size - 1) : size - 1;
      res.writeHead(m ? 206 : 200, {
        'content-type': 'video/webm',
        'content-length': end - start + 1,
        ...(m ? { 'content-range': 'bytes ' + start + '-' + end + '/' + size } : {}),
      });
      fs.createReadStream(file, { start, end }).pipe(res);
    });
    server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));
  `;
  const child = spawn(process.execPath, ['-e', script, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      const m = /port (\d+)/.exec(chunk.toString());
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`the bare route stopped (${code})`)));
  });
  return {
    url: `http://127.0.0.1:${port}/f`,
    close: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function timedRange(url: string, at: number): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url, { headers: { range: `bytes=${at}-${at + RANGE_BYTES - 1}` } });
  const body = await res.arrayBuffer();
  if (res.status !== 206 || body.byteLength !== RANGE_BYTES)
    throw new Error(`range: ${res.status} ${body.byteLength}`);
  return ms(t0);
}

export async function run(report: Report): Promise<void> {
  const server = await startBuiltServer();
  try {
    const { a, b, direct } = await server.friends();
    const send = async (name: string, data: Buffer) => {
      const form = new FormData();
      form.set('body', '');
      form.append('files', new Blob([new Uint8Array(data)]), name);
      const res = await fetch(`${server.base}/api/v1/conversations/${direct}/messages`, {
        method: 'POST',
        headers: { 'x-api-key': server.apiKey, authorization: `Bearer ${a.accessToken}` },
        body: form,
      });
      const answer = (await res.json()) as {
        message?: { id: number; attachments: { url: string; kind: string }[] };
      };
      if (!answer.message) throw new Error(`send: ${JSON.stringify(answer)}`);
      return answer.message;
    };

    // ---- A 64 KiB range: the media route against a bare static route over the same file ----
    const stored = await send(
      'clip.webm',
      await recording({ seconds: 60, video: true, videoPacketBytes: 4000 }),
    );
    const url = server.base + stored.attachments[0]!.url;
    const name = new URL(url).pathname.split('/').pop()!;
    const bare = await bareRoute(path.join(server.dataDir, 'media', name));
    try {
      const size = fs.statSync(path.join(server.dataDir, 'media', name)).size;
      const ours: number[] = [];
      const floor: number[] = [];
      for (let i = 0; i < 40; i++) {
        await timedRange(url, 0);
        await timedRange(bare.url, 0);
      }
      for (let i = 0; i < RANGE_ROUNDS; i++) {
        const at = ((i * 7919) % Math.floor((size - RANGE_BYTES) / 1024)) * 1024;
        ours.push(await timedRange(url, at));
        floor.push(await timedRange(bare.url, at));
      }
      const o = percentiles(ours).median;
      const f = percentiles(floor).median;
      report.figure('64 KiB range through /media/ (median)', o, 'ms');
      report.figure('64 KiB range from a bare static route (median)', f, 'ms');
      report.ratio('64 KiB range: /media/ ÷ bare static route (goal ≤ 1.5)', o, f);
    } finally {
      await bare.close();
    }

    // ---- A voice note to B's "dm:message" against a plain file of the same size ----
    const socket = io(server.base, {
      auth: { token: b.accessToken },
      transports: ['websocket'],
      extraHeaders: { 'x-api-key': server.apiKey },
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    const arrived = () => new Promise<void>((resolve) => socket.once('dm:message', () => resolve()));
    // What a browser records in 3 s at 64 kbit/s: 160 bytes every 20 ms.
    const voice = await recording({ seconds: 3, audioPacketBytes: 160 });
    const plain = Buffer.alloc(voice.length, 7);
    const timedSend = async (fileName: string, data: Buffer) => {
      const t0 = performance.now();
      const seen = arrived();
      await Promise.all([send(fileName, data), seen]);
      return ms(t0);
    };
    for (let i = 0; i < 5; i++) {
      await timedSend('message-vocal.webm', voice);
      await timedSend('son.bin', plain);
    }
    const voiced: number[] = [];
    const plained: number[] = [];
    for (let i = 0; i < SEND_ROUNDS; i++) {
      voiced.push(await timedSend('message-vocal.webm', voice));
      plained.push(await timedSend('son.bin', plain));
    }
    socket.disconnect();
    const v = percentiles(voiced).median;
    const p = percentiles(plained).median;
    report.figure(
      `voice note of ${(voice.length / 1024).toFixed(1)} KiB to B's "dm:message" (median)`,
      v,
      'ms',
    );
    report.figure('plain file of the same size to B\'s "dm:message" (median)', p, 'ms');
    report.ratio('voice note ÷ plain file, upload to B\'s "dm:message" (goal ≤ 1.3)', v, p);
  } finally {
    await server.stop();
  }
}
