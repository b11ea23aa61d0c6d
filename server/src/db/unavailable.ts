/**
 * Whether an error means the database cannot be reached right now (refused or lost connection,
 * a server shutting down or restarting, a pool that could not get a connection in time), as
 * opposed to a fault in the request or in our code. Such a request answers 503 and can be
 * retried; the pool opens fresh connections by itself once the database is back.
 */

// Socket-level failures Node reports while connecting or talking to the database.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// PostgreSQL's own codes: class 08 (connection exceptions), the server shutting down or not
// yet accepting connections (57P01–57P03), too many connections (53300); SQLite's busy file.
const DATABASE_CODES = new Set(['57P01', '57P02', '57P03', '53300', 'SQLITE_BUSY']);

// The pg driver reports these without a code.
const DRIVER_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
];

export function isDatabaseUnavailable(err: unknown, depth = 0): boolean {
  if (!(err instanceof Error) || depth > 4) return false;
  const code = (err as { code?: unknown }).code;
  if (
    typeof code === 'string' &&
    (SOCKET_CODES.has(code) || DATABASE_CODES.has(code) || code.startsWith('08'))
  ) {
    return true;
  }
  if (DRIVER_MESSAGES.some((m) => err.message.startsWith(m))) return true;
  // Node joins the failures of every address it tried (IPv6 then IPv4) in one AggregateError.
  if (err instanceof AggregateError && err.errors.some((e) => isDatabaseUnavailable(e, depth + 1)))
    return true;
  return err.cause !== undefined && isDatabaseUnavailable(err.cause, depth + 1);
}
