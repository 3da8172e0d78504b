import type { ClanLogLine } from '@tovrin/protocol/clan';
import type { Db } from '../../db/index.js';
import type { Tx } from '../../db/tx.js';
import { nowIso } from '../../db/dialect.js';
import { escapeHtml } from '../../http/escape.js';
import { localize, type Lang, type LocalText } from '../../i18n/languages.js';
import type { ClanLogAction } from './tables.js';
import { logTexts, roleTexts } from './texts.js';
import { clanLogRows, insertClanLog } from './repository.js';

export interface ClanLogEntry {
  clanId: number;
  action: ClanLogAction;
  /**
   * The name as text, not a user id, so the entry outlives a rename or a removed account.
   */
  actor: string;
  target?: string;
  /** The new role's number for promotions and demotions, the war's name for wars. */
  detail?: string;
}

export async function writeClanLog(tx: Tx, entry: ClanLogEntry): Promise<void> {
  await insertClanLog(tx, {
    clan_id: entry.clanId,
    action: entry.action,
    actor_name: entry.actor,
    target_name: entry.target ?? '',
    detail: entry.detail ?? '',
    created_at: nowIso(),
  });
}

/** The war lifecycle's entry: who started, changed or ended which war. */
export async function logWarChange(
  tx: Tx,
  caller: { clan_id: number; cocname: string },
  action: 'warStarted' | 'warEnded' | 'warRulesChanged',
  warName: string,
): Promise<void> {
  await writeClanLog(tx, { clanId: caller.clan_id, action, actor: caller.cocname, detail: warName });
}

/** A role as the log's sentences name it after "to", where German declines the Elder ("zum Ältesten"). */
const ROLE_TEXTS: Record<string, LocalText> = {
  '1': roleTexts.root,
  '2': roleTexts.Leader,
  '3': roleTexts.CoLeader,
  '4': { ...roleTexts.Elder, de: 'Ältesten' },
  '5': roleTexts.Member,
};

const LOG_LIMIT = 100;

const bold = (text: string) => `<b>${escapeHtml(text)}</b>`;

/** Markup made here from stored fields: every stored text is escaped, so a name can never become markup. */
function bodyOf(row: { action: ClanLogAction; actor_name: string; target_name: string; detail: string }, lang: Lang) {
  // The template is escaped before the values go in; the other way round, the `<b>` tags from
  // `bold` would be escaped too.
  const template = logTexts[row.action];
  const role = ROLE_TEXTS[row.detail];
  return localize({ en: escapeHtml(template[lang] ?? template.en) }, 'en', {
    actor: bold(row.actor_name),
    target: bold(row.target_name),
    role: role ? escapeHtml(localize(role, lang)) : '',
    war: bold(row.detail),
  });
}

export async function clanLog(db: Db, clanId: number, lang: Lang): Promise<ClanLogLine[]> {
  const rows = await clanLogRows(db, clanId, LOG_LIMIT);
  return rows.map((row) => ({ id: row.id, date: row.created_at, body: bodyOf(row, lang) }));
}
