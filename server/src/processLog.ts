/** A log line in the server's own format, for the moments without a Fastify logger: the primary, a crash. */
export function logLine(level: 'info' | 'warn' | 'fatal', msg: string, extra: Record<string, unknown> = {}): void {
  const number = { info: 30, warn: 40, fatal: 60 }[level];
  process.stdout.write(`${JSON.stringify({ level: number, time: Date.now(), pid: process.pid, msg, ...extra })}\n`);
}

/**
 * An error that nothing caught ends the process with one line: what it was and where. Node's own report would also
 * print the line of source it came from, and in the bundle one line holds a whole library.
 */
export function stopOnCrash(): void {
  const crashed = (error: unknown) => {
    const err = error instanceof Error ? { type: error.name, message: error.message, stack: error.stack } : { error };
    logLine('fatal', 'the server process stopped on an error', { err });
    process.exit(1);
  };
  process.on('uncaughtException', crashed);
  process.on('unhandledRejection', crashed);
}
