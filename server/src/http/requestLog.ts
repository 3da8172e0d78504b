import os from 'node:os';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** Request lines without query strings (the app's protocol puts tokens there) and without headers. */
export function requestLine(req: FastifyRequest): { method: string; url: string; ip: string } {
  const query = req.url.indexOf('?');
  return { method: req.method, url: query < 0 ? req.url : req.url.slice(0, query), ip: req.ip };
}

const INFO = 30;
const SHOWING_INFO = new Set(['trace', 'debug', 'info']);

let leaving: Set<RequestLog> | null = null;

/**
 * One line per request, once answered, of plain fields: Fastify's own two lines a request (each through the
 * logger's serialisers) cost more than many an answer. The line is the one the logger would write, made by hand,
 * and the lines of a turn of the event loop go to the log's stream in one write. Fastify's other lines (errors,
 * not found) stay as they are.
 */
export class RequestLog extends LogController {
  #text = '';
  /** The logger's own fields ahead of the request's id: its default base, the process and the host. */
  readonly #base = `"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())}`;

  constructor(private readonly stream: { write(text: string): unknown }) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const ms = Math.round(reply.elapsedTime * 100) / 100;
    if (error) reply.log.error({ ...requestLine(req), status: reply.statusCode, ms, err: error }, 'request errored');
    else if (SHOWING_INFO.has(reply.log.level)) this.#add(req, reply.statusCode, ms);
  }

  #add(req: FastifyRequest, status: number, ms: number): void {
    const { method, url, ip } = requestLine(req);
    const fields = `"method":${JSON.stringify(method)},"url":${JSON.stringify(url)},"ip":${JSON.stringify(ip)}`;
    const id = `${JSON.stringify(this.requestIdLogLabel)}:${JSON.stringify(req.id)}`;
    if (!this.#text) this.#wait();
    this.#text += `{"level":${INFO},"time":${Date.now()},${this.#base},${id},${fields},"status":${status},"ms":${ms},"msg":"answered"}\n`;
  }

  /** Written after this turn, or as the process leaves. */
  #wait(): void {
    setImmediate(this.flush);
    if (!leaving) {
      const all = (leaving = new Set());
      process.once('exit', () => all.forEach((log) => log.flush()));
    }
    leaving.add(this);
  }

  readonly flush = (): void => {
    leaving?.delete(this);
    const text = this.#text;
    this.#text = '';
    if (text) this.stream.write(text);
  };
}
