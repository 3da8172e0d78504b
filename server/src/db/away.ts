// Connection exceptions, and a server shutting down, starting up or crashed.
const AWAY_CODES = /^(08|57P0[1-3]$|53300$|57014$)/;
const AWAY_ERRNOS = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT']);
const AWAY_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

/**
 * The database could not answer (not reached, restarting, a statement over its time): nothing is known to have
 * been written, and the same request may be sent again in a moment.
 */
export function isDatabaseAway(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (AWAY_CODES.test(code) || AWAY_ERRNOS.has(code))) return true;
  return AWAY_MESSAGES.test(error.message);
}
