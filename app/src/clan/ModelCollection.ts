import type { Api, FailureBody } from '../api/http.js';
import type { Constants } from '../session/Constants.js';
import { copiesOf } from './copies.js';

/** A model that names the address its lists come from, like `UserModel`. */
export interface ListModel {
  readonly url: string;
}

export interface CollectionOptions {
  /** Whether the in-memory copy may answer and is kept; the reload asks the server every time. */
  cache: boolean;
  /** Whose list it is (user and clan): a copy made for anyone else is never shown. */
  scope: string;
}

export const COPY_LIFETIME_MS = 60_000;

/** The values of the answer's `payload`, in order; a payload that is a list, or none, gives nothing. */
export function listOf(answer: unknown): unknown[] {
  const payload = (answer as { payload?: unknown } | null)?.payload;
  return payload && typeof payload === 'object' && !Array.isArray(payload) ? Object.values(payload) : [];
}

const BUSY: FailureBody = { message: 'The list is already loading', status: 0 };

/** The list loader: GET on the model's address, through a copy kept in memory for 60 seconds. */
export class ModelCollection {
  private running = false;

  constructor(
    private readonly deps: { api: Api; constants: Constants },
    private readonly model: ListModel,
    private readonly options: CollectionOptions,
  ) {}

  async fetch(): Promise<unknown[]> {
    if (this.running) throw { ...BUSY };
    this.running = true;
    try {
      return listOf(this.options.cache ? await this.throughCopy() : await this.fresh());
    } finally {
      this.running = false;
    }
  }

  /** The copies are all dropped once 60 seconds have passed since they were last dropped. */
  private async throughCopy(): Promise<unknown> {
    const { constants } = this.deps;
    const copies = copiesOf(constants);
    const now = Date.now();
    if (now - constants.timeouts.collection.user > COPY_LIFETIME_MS) {
      copies.clear();
      constants.timeouts.collection.user = now;
    }
    const copy = copies.get(this.model.url);
    if (copy && copy.scope === this.options.scope) return JSON.parse(copy.json) as unknown;
    const answer = await this.deps.api.get(this.model.url);
    copies.set(this.model.url, { scope: this.options.scope, json: JSON.stringify(answer) });
    return answer;
  }

  /** A fresh answer makes the copy stale: it is dropped, so that the next visit asks the server too. */
  private async fresh(): Promise<unknown> {
    const answer = await this.deps.api.get(this.model.url);
    copiesOf(this.deps.constants).delete(this.model.url);
    return answer;
  }
}
