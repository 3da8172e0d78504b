/*
 * Wraps the war figure requests used by the screen controllers. Enveloped answers are unwrapped to
 * their payload unless the caller needs the envelope itself, and no request catches a failure, so
 * the controller decides what a rejected load leaves on screen.
 */
import type { AppContext } from '../../shell/context.js';
import type { Envelope } from '../../api/http.js';
import type { Num } from '../types.js';
import type {
  ArchivedBoard,
  ArchivedInfoPayload,
  ArchivedWar,
  ExpectationRow,
  MemberRow,
  WarInfoPayload,
} from './types.js';

/** The requests of the figure and archive screens; each rejects with the failure body. */
export function FiguresService(ctx: Pick<AppContext, 'api'>) {
  const { api } = ctx;
  return {
    info: async () => (await api.get<Envelope<WarInfoPayload>>('/war/info')).payload,
    stats: async () => (await api.get<Envelope<MemberRow[]>>('/war/stats')).payload,
    expectation: async () =>
      (await api.get<Envelope<{ members: ExpectationRow[] }>>('/war/expectation')).payload.members,
    archive: () => api.get<ArchivedWar[]>('/war/archive'),
    // The whole envelope is returned because WarArchiveDetailCtrl takes its title from the
    // message.
    archivedBoard: (id: Num) => api.get<Envelope<ArchivedBoard>>(`/war/archive/${encodeURIComponent(String(id))}`),
    archivedInfo: async (id: Num) =>
      (await api.get<Envelope<ArchivedInfoPayload>>(`/war/archive/info/${encodeURIComponent(String(id))}`)).payload,
  };
}
