import { io, type Socket } from 'socket.io-client';
import { BOARD_NAMESPACE } from '@tovrin/protocol/namespaces';
import { WAR_CHANGED, type BoardClientToServer, type BoardServerToClient } from '@tovrin/protocol/board';
import type { EndBody, ResultBody } from '@tovrin/protocol/war';
import type { AppContext } from '../shell/context.js';
import type { Envelope } from '../api/http.js';
import { boardRequest } from './boardRequest.js';
import type { ActionWord, Enemy, Num, Option, WarPayload, WarRecord } from './types.js';

/** "24 hours ago" … "1 hour ago", "now", "1 hour from now" … "24 hours from now"; English in every language. */
export function offsetLabel(hours: number): string {
  if (hours === 0) return 'now';
  const count = Math.abs(hours);
  const unit = count === 1 ? 'hour' : 'hours';
  return hours < 0 ? `${count} ${unit} ago` : `${count} ${unit} from now`;
}

/** The hours from now to the war's start, -24 to 24 in rising order. */
export const START_OFFSETS: Option[] = Array.from({ length: 49 }, (_, i) => ({
  label: offsetLabel(i - 24),
  value: i - 24,
}));
export const RESERVE_MAX: Option[] = [
  { label: 'Unlimited', value: 0 },
  { label: '1', value: 1 },
  { label: '2', value: 2 },
];
export const WAR_SIZES = Array.from({ length: 10 }, (_, i) => (i + 1) * 5);
/** A member's attacks in a war: two in a clan war, one in a league round (the game's, as the board tells). */
export const ATTACKS = [2, 1];
export const RESERVE_HOURS = Array.from({ length: 24 }, (_, i) => i);

/** The option of a stored number, as the start form holds `start` and `reserve_max`. */
function optionOf(options: Option[], value: unknown, fallback: Option): Option {
  const number = value !== null && typeof value === 'object' ? (value as Option).value : Number(value);
  return options.find((option) => option.value === number) ?? fallback;
}

/** A war's settings as the start form edits them. */
export function formRecord(war: WarRecord): WarRecord {
  return {
    ...war,
    start: optionOf(START_OFFSETS, war.start, START_OFFSETS[24]),
    reserve_max: optionOf(RESERVE_MAX, war.reserve_max, RESERVE_MAX[2]),
  };
}

export { BOARD_NAMESPACE };

const PHOTO = { width: 960, height: 720, quality: 80, allowEdit: true, deliver: 'fileUri' } as const;

export type WarService = ReturnType<typeof WarService>;

/** The war's requests; every one settles once, rejecting with the failure body. */
export function WarService(ctx: Pick<AppContext, 'api' | 'platform' | 'settings'>) {
  const { api } = ctx;
  return {
    getData: (): Promise<WarPayload> => boardRequest(api),
    /** The bases' Town Halls go as levels, base 1 first; none when the line was left empty. */
    startWar: (record: WarRecord, townHalls: (number | null)[] = []) =>
      api.post<Envelope>(record.fromGame ? '/game/war/start' : '/war/start', {
        ...record,
        town_halls: townHalls.length ? townHalls : undefined,
      }),
    /** The last war's rules, which a new start form begins with; null before the clan's first war. */
    async lastSettings(): Promise<WarRecord | null> {
      return (await api.get<Envelope<{ defaults: WarRecord | null }>>('/war/startform')).payload.defaults;
    },
    changeRules: (record: WarRecord) => api.post<Envelope>('/war/rules', record),
    endWar: (force: 0 | 1, score: number) => api.post<Envelope>('/war/end', { force, score } satisfies EndBody),
    /** The answer carries the enemy as the board now shows it (null once no war runs). */
    sendAction: (word: ActionWord, enemy: Enemy) => api.post<Envelope<{ enemy?: Enemy | null }>>(`/war/${word}`, enemy),
    cancelReserve: (reservationId: Num) => api.get<Envelope>(`/war/cancelreserve/${reservationId}`),
    updateMemberAttack: (reservationId: Num, value: number | null) =>
      api.post<Envelope>(`/war/updatememberattack/${reservationId}`, { value } satisfies ResultBody),
    GetImg: () => ctx.platform.pickPhoto({ ...PHOTO }),
    UploadImg: (enemyId: Num, fileUri: string) => api.upload<Envelope>(`upload/${enemyId}`, fileUri),
    DelImg: (imageId: Num) => api.post<Envelope>(`/war/imgdel/${imageId}`, {}),
    /**
     * Calls `changed` whenever the server says the clan's war changed, and after a lost connection is back
     * (changes may have been missed meanwhile); with `late`, also once first connected, for a board loaded before
     * its connection opened. Returns the function that closes the connection.
     */
    live(changed: () => void, late = false): () => void {
      const socket: Socket<BoardServerToClient, BoardClientToServer> = io(`${ctx.settings.chatUrl}${BOARD_NAMESPACE}`, {
        auth: (send) => send({ token: api.token() }),
        // Its heartbeat keeps the real clock, whatever clock the board's own timers run on (tests fake theirs).
        useNativeTimers: true,
      });
      socket.on(WAR_CHANGED, changed);
      socket.io.on('reconnect', changed);
      if (late) socket.once('connect', changed);
      return () => {
        socket.io.off('reconnect', changed);
        socket.close();
      };
    },
    /** The start form's defaults: exactly these ten; name, tag, rules and rulestop start empty. */
    resetWar(): WarRecord {
      return {
        start: START_OFFSETS[24],
        reserve_max: RESERVE_MAX[2],
        asize: 10,
        reserve_time: 0,
        reserve_time2: 0,
        reserve_3star: 0,
        reserve_after_star: 1,
        hasImg: 0,
        attacks_per_member: 2,
        town_halls: '',
      };
    },
  };
}
