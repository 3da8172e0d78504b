import type { NoEvents } from './namespaces.js';

/** Sent to a clan's boards when its war changed; the board reloads the war. */
export const WAR_CHANGED = 'warChanged';

export interface BoardServerToClient {
  [WAR_CHANGED]: () => void;
}

export type BoardClientToServer = NoEvents;
