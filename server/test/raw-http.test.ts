/**
 * Malformed HTTP, sent byte for byte through a socket (a fetch client would refuse to send most
 * of it): every answer is the error envelope with a French message and carries the security
 * headers an ordinary answer carries.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';

/**
 * One server serves the malformed and real-time cases; the shutdown test starts a second one,
 * since it has to stop it.
 */
let s: TestServer;
let port: number;
/**
 * Headers of one ordinary 200 answer with those named in FRAMING taken out. beforeAll fills it
 * once, and later answers are compared with it.
 */
let reference: Map<string, string>;

interface RawAnswer {
  status: number;
  headers: Map<string, string>;
  body: string;
}

/**
 * Cuts a chunked body by the hexadecimal size before each chunk, so a CRLF inside the data is not
 * mistaken for a separator. With `4\r\nabcd\r\n0\r\n\r\n` the size line ends at 1, the data is
 * bytes 3 to 6, and the next size line is read from 3 + 4 + 2 = 9.
 */
function dechunk(bytes: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = bytes.indexOf('\r\n', at);
    const size = parseInt(bytes.subarray(at, lineEnd).toString('latin1'), 16);
    // Zero is the closing chunk. An empty or unreadable size line parses to NaN and ends the loop
    // too, returning what was gathered so far.
    if (!size) return Buffer.concat(parts);
    parts.push(bytes.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
}

/** Writes `bytes`, reads until the server closes the connection, and parses the one answer. */
function raw(bytes: string | Buffer): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // Kept as bytes until the end: decoding packet by packet would spoil an accented letter split
    // between two of them.
    socket.on('data', (d) => chunks.push(d));
    // A close event follows an error, but the promise is already rejected by then and keeps its
    // first outcome.
    socket.on('error', reject);
    socket.on('close', () => {
      const all = Buffer.concat(chunks);
      const end = all.indexOf('\r\n\r\n');
      // Without a blank line there is no complete head to parse. The error quotes what did arrive,
      // with control characters escaped so that they show.
      if (end < 0) return reject(new Error(`no answer: ${JSON.stringify(all.toString('latin1'))}`));
      // latin1 maps each byte to one character, so no byte in the head can fail to decode.
      const [statusLine, ...lines] = all.subarray(0, end).toString('latin1').split('\r\n');
      const headers = new Map<string, string>();
      for (const line of lines) {
        const colon = line.indexOf(':');
        // Cut at the first colon only, so a value that contains colons stays whole. Names are
        // lowered for look-ups; if a header is repeated, the last value wins.
        headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
      }
      const rest = all.subarray(end + 4);
      const body = headers.get('transfer-encoding') === 'chunked' ? dechunk(rest) : rest;
      resolve({ status: Number(statusLine!.split(' ')[1]), headers, body: body.toString('utf8') });
    });
    // Ends only the writing side after the bytes are sent; the answer can still be read until the
    // server closes.
    socket.end(bytes);
  });
}

/** What says how an answer is framed or cached, rather than how a browser must treat it. */
const FRAMING = new Set([
  'content-type',
  'content-length',
  'date',
  'connection',
  'keep-alive',
  'vary',
  'access-control-allow-credentials',
]);

// The policy names the host the request gave; an answer with no request behind it cannot.
const withoutHost = (csp: string | undefined) => csp?.replace(/connect-src [^;]*/, 'connect-src');

beforeAll(async () => {
  s = await startServer();
  port = Number(new URL(s.url).port);
  const ok = await raw(`GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  expect(ok.status).toBe(200);
  // Keeps what an error answer must share with a successful one; the length or date, for instance,
  // differ for good reasons.
  reference = new Map([...ok.headers].filter(([name]) => !FRAMING.has(name)));
  // The comparison loops over `reference`, so an empty map would let each case pass without
  // checking a header. These two expectations rule that out.
  expect(reference.has('content-security-policy')).toBe(true);
  expect(reference.get('x-frame-options')).toBe('DENY');
});
afterAll(() => s.close());

/**
 * Builds a request head up to its blank line; the caller appends the body. No length is worked out
 * or checked, which is what lets a case contradict itself, and extra headers go in exactly as
 * written.
 */
const head = (line: string, ...headers: string[]) =>
  [line, 'Host: 127.0.0.1', ...headers, 'Connection: close'].join('\r\n') + '\r\n\r\n';

/**
 * Each row holds a name, the exact bytes, and the status and envelope code expected. The code
 * tells apart faults that share status 400: `{"login":` is nine bytes and announces nine, so its
 * framing is right and the fault is in the JSON, while two differing lengths fail as HTTP. Rows
 * without `head` send something that has no usable request line.
 */
const CASES: [name: string, bytes: string | Buffer, status: number, code: string][] = [
  [
    'a chunk size that is not hexadecimal',
    head('POST /api/v1/auth/login HTTP/1.1', 'Content-Type: application/json', 'Transfer-Encoding: chunked') +
      'zz\r\n{"login":\r\n0\r\n\r\n',
    400,
    'MALFORMED_REQUEST',
  ],
  [
    'JSON cut short by its own length',
    head('POST /api/v1/auth/login HTTP/1.1', 'Content-Type: application/json', 'Content-Length: 9') +
      '{"login":',
    400,
    'INVALID_JSON',
  ],
  [
    'two different lengths',
    head('POST /api/v1/auth/login HTTP/1.1', 'Content-Length: 2', 'Content-Length: 3') + '{}',
    400,
    'MALFORMED_REQUEST',
  ],
  [
    'a length beside chunked framing',
    head('POST /api/v1/auth/login HTTP/1.1', 'Content-Length: 5', 'Transfer-Encoding: chunked') + '0\r\n\r\n',
    400,
    'MALFORMED_REQUEST',
  ],
  ['a cut percent-escape in the path', head('GET /api/v1/users/%E0%A4%A HTTP/1.1'), 400, 'BAD_URL'],
  ['a percent-escape that is not hexadecimal', head('GET /%zz HTTP/1.1'), 400, 'BAD_URL'],
  [
    'an address of 20,000 characters',
    head(`GET /api/v1/${'a'.repeat(20_000)} HTTP/1.1`),
    414,
    'URI_TOO_LONG',
  ],
  [
    'a path parameter of 500 characters',
    head(`GET /api/v1/users/${'a'.repeat(500)} HTTP/1.1`),
    414,
    'URI_TOO_LONG',
  ],
  [
    'a header of 20,000 characters',
    head('GET /api/v1/health HTTP/1.1', `X-Big: ${'b'.repeat(20_000)}`),
    431,
    'HEADERS_TOO_LARGE',
  ],
  [
    'a space in a header name',
    head('GET /api/v1/health HTTP/1.1', 'Bad Header: y'),
    400,
    'MALFORMED_REQUEST',
  ],
  [
    'a control character in a header value',
    head('GET /api/v1/health HTTP/1.1', 'X-Junk: a\u0001b'),
    400,
    'MALFORMED_REQUEST',
  ],
  [
    'a header line without a colon',
    head('GET /api/v1/health HTTP/1.1', 'just junk'),
    400,
    'MALFORMED_REQUEST',
  ],
  ['a NUL in the request line', head('GET /api/v1/he\u0000alth HTTP/1.1'), 400, 'MALFORMED_REQUEST'],
  ['an unknown method', head('BREW /api/v1/health HTTP/1.1'), 400, 'MALFORMED_REQUEST'],
  ['no HTTP at all', 'GARBAGE\r\n\r\n', 400, 'MALFORMED_REQUEST'],
  [
    'binary junk',
    Buffer.from([0x16, 0x03, 0x01, 0x00, 0xff, 0x00, 0x0d, 0x0a, 0x0d, 0x0a]),
    400,
    'MALFORMED_REQUEST',
  ],
  ['an HTTP/2 preface', 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', 400, 'MALFORMED_REQUEST'],
  [
    'an expectation the server does not meet',
    head('GET /api/v1/health HTTP/1.1', 'Expect: café'),
    417,
    'EXPECTATION_FAILED',
  ],
  ['an unknown address', head('GET /api/v1/nowhere HTTP/1.1'), 404, 'ROUTE_NOT_FOUND'],
];

describe('malformed HTTP through a socket', () => {
  it.each(CASES)(
    'answers %s with the envelope and the security headers',
    async (_name, bytes, status, code) => {
      const answer = await raw(bytes);
      expect(answer.status).toBe(status);
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const body = JSON.parse(answer.body) as { error: { message: string; code: string } };
      expect(body.error.code).toBe(code);
      // A rough test for French: one accented letter, a typographic apostrophe or one of the
      // listed words is enough.
      expect(body.error.message).toMatch(/[éèàêîôûç’]|Requête|Adresse|adresse/);
      // Searches the whole body, not just the message, for wording that would come from a default
      // error answer instead of the envelope.
      expect(answer.body).not.toMatch(/Client Error|statusCode|Bad Request/);
      // Going through the reference makes a missing or changed header fail, while an additional
      // one is allowed. The name given to `expect` shows which header failed.
      for (const [name, value] of reference) {
        if (name === 'content-security-policy') {
          // Only the sources after connect-src are set aside; the other directives must match word
          // for word.
          expect(withoutHost(answer.headers.get(name)), name).toBe(withoutHost(value));
        } else {
          expect(answer.headers.get(name), name).toBe(value);
        }
      }
    },
  );
});

describe('the real-time server’s own refusals', () => {
  it.each([
    ['an unknown transport', head('GET /socket.io/?EIO=4&transport=pigeon HTTP/1.1'), 'REALTIME_TRANSPORT'],
    [
      'an unknown connection',
      head('GET /socket.io/?EIO=4&transport=polling&sid=nope HTTP/1.1'),
      'REALTIME_SESSION',
    ],
    [
      'a foreign page',
      head('GET /socket.io/?EIO=4&transport=polling HTTP/1.1', 'Origin: https://evil.example'),
      'REALTIME_FORBIDDEN',
    ],
  ])('answers %s in the envelope with the security headers', async (_name, bytes, code) => {
    const answer = await raw(bytes);
    // Either status will do here, as the code checked next identifies the refusal.
    expect([400, 403]).toContain(answer.status);
    expect(JSON.parse(answer.body).error.code).toBe(code);
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    // A missing policy gives undefined and fails, because beforeAll has made sure the reference
    // has one.
    expect(withoutHost(answer.headers.get('content-security-policy'))).toBe(
      withoutHost(reference.get('content-security-policy')),
    );
  });
});

describe('a request that arrives while the server stops', () => {
  it('is answered 503 in the envelope with the security headers', async () => {
    // A promise runs its executor at once, so `release`, `entered` and `stopping` are assigned
    // before anything can call them; hence the `!`.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let entered!: () => void;
    const slowStarted = new Promise<void>((r) => (entered = r));
    let stopping!: () => void;
    const stopStarted = new Promise<void>((r) => (stopping = r));
    const stopped = await startServer({
      testRoutes: (api) => {
        // Signals that the shutdown has really begun, so that the test need not guess with a
        // delay.
        api.addHook('preClose', async () => stopping());
        api.get('/slow', async () => {
          entered();
          await gate;
          return { ok: true };
        });
      },
    });
    try {
      const socket = net.connect(Number(new URL(stopped.url).port), '127.0.0.1');
      const chunks: Buffer[] = [];
      socket.on('data', (d) => chunks.push(d));
      // Listens before anything is written, so the close cannot be missed.
      const closed = new Promise((r) => socket.on('close', r));
      // One request keeps the connection busy while the server stops; the next one arrives then.
      socket.write('GET /api/v1/slow HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      // The handler must be running before the stop, or the connection might be idle and closed at
      // once.
      await slowStarted;
      // Not awaited yet: the slow request is still held by `gate`, which opens only further down.
      const stop = stopped.stop();
      await stopStarted;
      // Attached before the second request is written, otherwise its arrival could go unnoticed
      // and the wait would hang.
      const second = new Promise<void>((r) =>
        stopped.app.server.on('request', (req) => req.url === '/api/v1/health' && r()),
      );
      socket.write('GET /api/v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await second;
      // Opened only once the second request has reached the server. Answers on one connection go
      // out in order, so the slow one has to finish before the 503 can follow.
      release();
      await closed;
      await stop;
      const text = Buffer.concat(chunks).toString('utf8');
      // The socket has received both answers in a row; the last status line marks where the second
      // begins.
      const last = text.slice(text.lastIndexOf('HTTP/1.1 '));
      expect(last).toMatch(/^HTTP\/1\.1 503 /);
      // This text is not parsed by `raw`, so the header name must match in its exact letter case.
      expect(last).toContain('X-Frame-Options: DENY');
      expect(last).toContain(
        '{"error":{"message":"Service momentanément indisponible","code":"UNAVAILABLE"}}',
      );
    } finally {
      await stopped.close();
    }
  });
});
