// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { LANGUAGES, isLang, type Lang } from './languages';
import en from './tables/en.json';
import es from './tables/es.json';
import fr from './tables/fr.json';
import it_ from './tables/it.json';
import de from './tables/de.json';
import pt from './tables/pt.json';
import nl from './tables/nl.json';
import ro from './tables/ro.json';
import tr from './tables/tr.json';
import ru from './tables/ru.json';

/**
 * Checks the translation tables against one hand-written list of keys, and the language list
 * against fixed expectations. The list is expanded to dotted keys such as "site.yes", and flatten
 * brings a table into the same form, so that both sides can be compared as flat sets. English has
 * to hold the whole list; expectedKeys takes away what another language may leave out. The text
 * checks then read the flattened tables for placeholders, markup and the wording of confirmations.
 * A new text therefore needs its key in the list here and a new count, besides its entry in the
 * tables.
 */
const TABLES: Record<Lang, unknown> = {
  en,
  es,
  fr,
  it: it_,
  de,
  pt,
  nl,
  ro,
  tr,
  ru,
};

/**
 * These keys sit at the top level of a table and hold a text directly, so they have no dot in
 * their flattened form. Their order counts, because the English table is compared with it.
 */
const ROLE_KEYS = ['root', 'Co-Leader', 'Leader', 'Elder', 'Member'];
// The keys every screen may ask for, group by group.
const GROUP_KEYS: Record<string, string> = {
  site: 'ptr yes no back close send are_you_sure_x viewProfile save saved atkpower',
  index:
    'p1 p2 p3 p4 legal_text sign_in sign_in_fb sign_up sign_up_fb user_or_email password username nick email forgotpass',
  menu: 'videos video clan war push_msg go_to_site sign_out create_clan join_clan back help contact warchive news calc no_videos menu menu_unread',
  profile:
    'profile edit_profile username public_profile receive_notif yes no notif_text coc_nick changeProfilePic notif_chat notif_createWar notif_reservation war_weight no_clan',
  clan: 'virtualMember addVirtualMember combine edit_clan change_banner promote demote kick search_clan join_a_clan search_and_join search name_or_tag clan_name clan chat allchat other msg create_clan p1 clan_name_tag clan_tag pass public_profile public_wars public_stats website desc rules join_this_clan clan_msg clan_msgs clan_vote create_vote vote logs new_vote new_vote_p1 new_vote_p2 new_vote_p3 clan_member war_results war player result data send_push_notif send_push_txt write_msg leave_clan_head leave_clan_msg transfer sure_promote sure_demote sure_kick sure_transfer poll_question poll_answer poll_add_answer poll_create poll_close poll_delete poll_closed post_msg chat_empty chat_pending chat_lost poll_winner poll_leading poll_tie poll_no_votes poll_close_confirm poll_delete_confirm',
  error: 'h1 p1 unreachable wrong',
  war: 'selectMember reserve_for_player start end enemy_nr_x suggest_attack view_x_suggestion image reserve set_att_info cancel_reserve your_attack no_res reservations enemy_comment select_settings enemy_name enemy_tag war_rules war_start res_mem first_res second_res res_3_star force_feedback enemy_img war_size troops level max sugg_str_against cc army spells done end_curr_war enemy_score archive delete cancel_m_reserve sure_cancel_m_reserve set_m_info 1star 2star 3star 0star na rulestop delete_confirm no_war_leader no_war_member comment_min met_before res_mem_hint first_res_hint second_res_hint res_3_star_hint force_feedback_hint enemy_img_hint change_rules save_rules ends_in prep_ends_in time_over our_stars held_title held_by attacks_left town_hall th_bad attacks_per_member attacks_per_member_hint town_halls town_halls_hint town_halls_bad earlier_plans earlier_plan earlier_plan_open defences defence',
  stat: 'stats wInfo wstats wars fb nofb reservations atkpos avg score hh 3s 0s attVsE warLog note noteTxt hitRates attacks perAttack threeRate member pairing thVs noHistory planVsResult planned expectedStars attacked actualStars expectation',
  contact: 'cForm name email message p1 p2 p3 bad_email',
  archive: 'score tag',
  army: 'army info edit save_calc restore_calc reset_calc free_now over_troops over_spells sieges untimed left_out link_open link_paste link_fill link_filled link_bad link_unknown import imported by_hand',
  troops:
    'boost calc barracks quantity darkBarracks spellFactory darkSpellFactory armyCamp spellCamp totalElixir totalDarkElixir totalSpace totalSpellSpace reset armyMaxTrainTime',
  game: 'title clan_head not_linked link unlink last_sync discord discord_help player_head verified player_tag api_token token_help verify import th from_game game_result off',
  rank: 'kicked promoted demoted transferred kick_bar',
  plan: 'title expected expectedTotal first cleanup expectedLine pin held free publish townHalls thHint th noWar',
  league:
    'title season round win loss tie running no_attack week_head member rounds stars destruction bonus_head bonus_count bonus_help suggested bonus_none',
};
/**
 * The group order is the order of declaration above, and the English file has to follow it.
 */
const GROUPS = Object.keys(GROUP_KEYS);
/**
 * Splitting is on a single space, so a double space in a list above would produce a key with an
 * empty name, such as "site.", which no table is expected to have.
 */
const ALL_KEYS = [...ROLE_KEYS, ...GROUPS.flatMap((g) => GROUP_KEYS[g].split(' ').map((k) => `${g}.${k}`))];

// Keys the English table has and the other tables leave to the fallback.
const MISSING_EXCEPT_TR = ['menu.calc', 'war.rulestop'];
/**
 * These come on top of the two keys above, which Turkish lacks as well.
 */
const MISSING_TR_ONLY = [
  'clan.search_clan',
  'clan.join_a_clan',
  'clan.search_and_join',
  'clan.search',
  'clan.name_or_tag',
];

/**
 * typeof also gives 'object' for null and for arrays, so both are ruled out by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Flattens a table to dotted keys, failing on anything but the two-level string layout. */
function flatten(table: unknown): Map<string, string> {
  if (!isRecord(table)) throw new Error('table is not an object');
  const out = new Map<string, string>();
  for (const [top, value] of Object.entries(table)) {
    // A role name must lead to a text and a group name to an object. The error names the offending
    // key, which a plain comparison of key lists would not do for a wrong type.
    if (ROLE_KEYS.includes(top)) {
      if (typeof value !== 'string') throw new Error(`${top} is not a text`);
      out.set(top, value);
    } else if (GROUPS.includes(top)) {
      if (!isRecord(value)) throw new Error(`${top} is not a group`);
      for (const [key, text] of Object.entries(value)) {
        if (typeof text !== 'string') throw new Error(`${top}.${key} is not a text`);
        out.set(`${top}.${key}`, text);
      }
    } else {
      // A misspelt group stops here instead of silently dropping its texts from the later checks.
      throw new Error(`unknown top-level key ${top}`);
    }
  }
  return out;
}

/**
 * Sorting lets a translation put its placeholders in another order: "{{name}}: {{action}}" and
 * "{{action}} {{name}}" both give action, name. Repeats stay in the list, so using a name twice
 * where English has it once counts as a difference.
 */
const placeholders = (text: string): string[] => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();

/**
 * This runs while the file is being loaded, so a malformed English table fails the whole file
 * before a single test starts.
 */
const english = flatten(en);
const troopKeys = ALL_KEYS.filter((k) => k.startsWith('troops.'));

/**
 * English must be complete. Any other language lacks the two common keys and the whole troops
 * group, and Turkish five clan keys more. Filtering ALL_KEYS keeps its order, though the caller
 * sorts anyway.
 */
function expectedKeys(lang: Lang): string[] {
  if (lang === 'en') return ALL_KEYS;
  const missing = new Set([...MISSING_EXCEPT_TR, ...troopKeys]);
  if (lang === 'tr') MISSING_TR_ONLY.forEach((k) => missing.add(k));
  return ALL_KEYS.filter((k) => !missing.has(k));
}

const langs = LANGUAGES.map((l) => l.code);

describe('translation tables', () => {
  it('English holds the five roles and the sixteen groups', () => {
    // Comparing arrays makes the order matter too: the roles first, then the groups.
    expect(Object.keys(en)).toEqual([...ROLE_KEYS, ...GROUPS]);
    expect(GROUPS).toHaveLength(16);
    expect(troopKeys).toHaveLength(15);
  });

  // English has 355 keys; without the 15 troops keys and the 2 common ones 338 remain, and without
  // the 5 Turkish ones 333. The const assertion keeps each pair a tuple, so lang stays a Lang and
  // count a number.
  it.each(langs.map((lang) => [lang, lang === 'en' ? 355 : lang === 'tr' ? 333 : 338] as const))(
    '%s has exactly its expected %i keys',
    (lang, count) => {
      const keys = [...flatten(TABLES[lang]).keys()].sort();
      expect(keys).toEqual([...expectedKeys(lang)].sort());
      // The fixed count catches a key removed from the list and the table together, which the
      // comparison above would let pass.
      expect(keys).toHaveLength(count);
    },
  );

  it.each(langs)('%s uses the English placeholder names in every text', (lang) => {
    for (const [key, text] of flatten(TABLES[lang])) {
      // The key is passed as the message, so a failure says which text is wrong. A key unknown to
      // English is compared with no placeholders at all.
      expect(placeholders(text), key).toEqual(placeholders(english.get(key) ?? ''));
    }
  });

  it.each(langs)('%s has no empty text, no markup and no malformed placeholder', (lang) => {
    for (const [key, text] of flatten(TABLES[lang])) {
      expect(text.trim(), key).not.toBe('');
      // A letter must follow the bracket, so "<b>" is refused while "< 3" may stand in a text.
      expect(text, key).not.toMatch(/<\/?[a-z][^>]*>/i);
      // Well-formed placeholders are cut out first, and any brace left over is an error. "{name}"
      // fails, and so does "{{ name }}", although the placeholder search above accepts the spaces.
      expect(text.replace(/\{\{\w+\}\}/g, ''), key).not.toMatch(/[{}]/);
    }
  });

  it.each(langs)('%s shows both the action and the name in the confirmation', (lang) => {
    const text = flatten(TABLES[lang]).get('site.are_you_sure_x') ?? '';
    expect(text).toContain('{{action}}');
    expect(text).toContain('{{name}}');
  });

  it.each(langs)('%s asks for each member action in a sentence of its own, naming the member', (lang) => {
    const table = flatten(TABLES[lang]);
    const sentences = ['sure_promote', 'sure_demote', 'sure_kick', 'sure_transfer'].map((k) => table.get(`clan.${k}`));
    sentences.push(table.get('war.sure_cancel_m_reserve'));
    // The name has to come before a question mark that ends the text. A missing key gives
    // undefined, which fails here as well.
    for (const text of sentences) expect(text).toMatch(/\{\{name\}\}.*\?$/);
    // Two actions sharing one sentence would shrink the set from 5 to 4.
    expect(new Set(sentences).size).toBe(sentences.length);
  });
});

describe('languages', () => {
  it('lists the ten selector entries in order', () => {
    expect(LANGUAGES.map((l) => `${l.code}:${l.label}`)).toEqual([
      'en:English',
      'es:Español',
      'fr:Français',
      'it:Italiano',
      'de:Deutsch',
      'pt:Português',
      'nl:Nederlands',
      'ro:Română',
      'tr:Türkçe',
      'ru:Русский',
    ]);
  });

  // Codes must match exactly: neither upper case nor a region suffix is accepted, and a missing
  // value gives false instead of an error.
  it.each([
    ['en', true],
    ['ru', true],
    ['EN', false],
    ['pt-BR', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('isLang(%j) is %s', (code, expected) => {
    expect(isLang(code)).toBe(expected);
  });
});
