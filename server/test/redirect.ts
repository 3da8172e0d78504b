import { standIn, type StandIn } from './pushStandIns.js';

export interface Redirecting {
  /** Answers every request with 302 Found towards `trap`. */
  origin: string;
  /** A second loopback server that nothing may reach through a redirect. */
  trap: StandIn;
  close(): Promise<void>;
}

/** An outside service that sends its callers on to another address, as one that was taken over would. */
export async function redirectingService(): Promise<Redirecting> {
  const trap = await standIn(() => ({ status: 200, body: {} }));
  const redirector = await standIn((req) => ({ status: 302, headers: { location: `${trap.origin}${req.path}` } }));
  return {
    origin: redirector.origin,
    trap,
    close: async () => {
      await Promise.all([redirector.close(), trap.close()]);
    },
  };
}
