import { call, type Answer, type TestServer } from '../../test/helper.js';
import { makeClan } from '../../test/clanFixture.js';
import type { Board, BoardEnemy } from './board.js';

/** Requests of the war routes as the app makes them, for the war's tests and benchmark. */
export function warClient(server: TestServer) {
  const api = server.api;
  const get = <T = Record<string, unknown>>(path: string, token: string) => call<T>(`${api}${path}`, { token });
  const post = <T = Record<string, unknown>>(path: string, token: string, body: unknown = {}) =>
    call<T>(`${api}${path}`, { token, body });

  async function board(token: string, lang = 'en'): Promise<Board> {
    const answer = await call<{ payload: Board }>(`${server.url}/${lang}/api/war`, { token });
    if (answer.status !== 200) throw new Error(`board failed: ${JSON.stringify(answer.body)}`);
    return answer.body.payload;
  }

  async function start(token: string, settings: Record<string, unknown> = {}): Promise<Board> {
    const answer = await post('/war/start', token, { name: 'The Enemy', asize: 10, ...settings });
    if (answer.status !== 200) throw new Error(`start failed: ${JSON.stringify(answer.body)}`);
    return board(token);
  }

  /** The enemy of a running war by its number in the line-up. */
  async function enemy(token: string, nr: number): Promise<BoardEnemy> {
    const found = (await board(token)).enemies.find((e) => e.player === nr);
    if (!found) throw new Error(`no enemy ${nr}`);
    return found;
  }

  const act = (word: string, token: string, entry: object): Promise<Answer<{ message: string; payload?: unknown }>> =>
    post(`/war/${word}`, token, entry);

  /** A picture upload as the app sends it: one multipart part "file", always below "/en/api". */
  async function upload(enemyId: number, token: string, bytes: Buffer, type = 'image/jpeg') {
    const form = new FormData();
    form.append('file', new File([new Uint8Array(bytes)], 'base.jpg', { type }));
    const response = await fetch(`${server.url}/en/api/upload/${enemyId}`, {
      method: 'POST',
      headers: { 'x-access-token': token },
      body: form,
    });
    return {
      status: response.status,
      body: (await response.json()) as { message: string; payload?: { img: NonNullable<BoardEnemy['img']> } },
    };
  }

  /** A clan led by a root member, with members of the given roles, at war with the given settings. */
  async function clanAtWar(roles: number[], settings: Record<string, unknown> = {}) {
    const clan = await makeClan(server, [1, ...roles]);
    const shown = await start(clan.members[0].token, settings);
    return {
      clan,
      leader: clan.members[0],
      members: clan.members.slice(1),
      enemies: shown.enemies,
      warId: Number(shown.war.id),
    };
  }

  return { get, post, board, start, enemy, act, upload, clanAtWar };
}

/** The embedded database always; PostgreSQL too when a test server is named (CI starts one). */
