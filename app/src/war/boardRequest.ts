import type { Api, Envelope } from '../api/http.js';
import type { WarPayload } from './types.js';

/** The board's load: the running war, its enemies and its members. Small, so that the route can start it early. */
export async function boardRequest(api: Pick<Api, 'get'>): Promise<WarPayload> {
  return (await api.get<Envelope<WarPayload>>('/war')).payload;
}
