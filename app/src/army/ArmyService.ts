import type { ArmyForm } from '@tovrin/protocol/army';
import type { Api } from '../api/http.js';
import type { AppContext } from '../shell/context.js';
import type { ArmyRecord, ArmyUser } from './types.js';
import { startScreen } from '../shell/screenStart.js';

export type MemberId = string | number;

const memberPath = (id: MemberId) => `/army/getmemberarmy/${encodeURIComponent(String(id))}`;

/** The army record: the player's own without an id, a clan member's with one. */
export class ArmyService {
  constructor(private readonly api: Api) {}

  getArmy(id?: MemberId): Promise<ArmyRecord> {
    return this.api.get<ArmyRecord>(id === undefined ? '/army' : memberPath(id));
  }

  /** Troop, spell and siege levels and the Town Hall from the caller's verified game account. */
  async importLevels(): Promise<ArmyUser> {
    return (await this.api.post<{ payload: ArmyUser }>('/army/import', {})).payload;
  }

  /** Sends the whole form back; the answer is not read. */
  submit(form: ArmyUser, id?: MemberId): Promise<unknown> {
    return this.api.post(id === undefined ? '/army/save' : memberPath(id), form satisfies ArmyForm);
  }
}

/** The army screens send the stored session token, whatever changed it since the start. */
export function armyService(ctx: Pick<AppContext, 'api' | 'platform'>): ArmyService {
  startScreen(ctx);
  return new ArmyService(ctx.api);
}
