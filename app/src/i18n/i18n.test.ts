// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { startServer, type TestServer } from '../../../server/test/helper.js';
import { fakePlatform, memoryStorage } from '../platform/fake.js';
import { testContext } from '../testing/testContext.js';
import { createI18n } from './i18n.js';
import { i18nextOf } from './engine.js';
import { LANGUAGES, type Lang } from './languages.js';
import en from './tables/en.json';

/**
 * The code goes in through storage, as a previous run would have left it, so `createI18n` loads
 * that table itself. Waiting for `ready` matters because texts with placeholders are empty until
 * the engine is in.
 */
async function inLang(code: string) {
  const i18n = await createI18n(memoryStorage({ defLang: code }));
  await i18n.ready();
  return i18n;
}

describe('look-up', () => {
  // The rows walk down the fallback chain: the German table, then the English one, then the key
  // itself.
  it.each([
    ['a key of the current language', 'site.yes', 'Ja'],
    ['a role word at the top level', 'Co-Leader', 'Vize-Anführer'],
    ['a key only English has', 'menu.calc', en.menu.calc],
    ['a key no table holds', 'site.nothing_here', 'site.nothing_here'],
    ['a group no table holds', 'nogroup.key', 'nogroup.key'],
  ])('%s (%s) in German gives %j', async (_case, key, expected) => {
    const i18n = await inLang('de');
    expect(i18n.t(key)).toBe(expected);
  });

  // A placeholder without a value becomes an empty text and the spaces around it stay, hence the
  // two spaces before the question mark when both are missing. Values go in as they are: markup is
  // not escaped, and look-up syntax inside a value is not filled in turn.
  it.each([
    ['both values', { action: 'kick', name: 'Ana' }, 'Are you sure you want to kick Ana?'],
    ['no values', {}, 'Are you sure you want to  ?'],
    ['a missing name', { action: 'kick' }, 'Are you sure you want to kick ?'],
    ['empty values', { action: null, name: undefined }, 'Are you sure you want to  ?'],
    ['a number', { action: 'kick', name: 7 }, 'Are you sure you want to kick 7?'],
    [
      'values that look like markup or look-up syntax',
      { action: '<b>kick</b>', name: '{{action}} $t(site.yes)' },
      'Are you sure you want to <b>kick</b> {{action}} $t(site.yes)?',
    ],
  ])('fills placeholders with %s', async (_case, vars, expected) => {
    const i18n = await inLang('en');
    expect(i18n.t('site.are_you_sure_x', vars)).toBe(expected);
  });

  it('empties a placeholder without a value in a translated text too', async () => {
    const i18n = await inLang('de');
    // Without values the plain shortcut is tried first, but it rejects a text containing `{{`, so
    // i18next answers and its missing-value handler empties the placeholder.
    expect(i18n.t('war.enemy_nr_x')).not.toMatch(/[{}]/);
    expect(i18n.t('war.enemy_nr_x', { nr: 12 })).toContain('12');
  });

  // Guards the placeholder names in every table: one renamed in a translation would get no value
  // and silently come out empty.
  it.each(LANGUAGES.map((l) => l.code))('%s shows both values of the confirmation', async (code) => {
    const i18n = await inLang(code);
    const text = i18n.t('site.are_you_sure_x', { action: 'ACTION-X', name: 'NAME-Y' });
    expect(text).toContain('ACTION-X');
    expect(text).toContain('NAME-Y');
    expect(text).not.toMatch(/[{}]/);
  });

  it('keeps the troop texts, menu.calc and war.rulestop English in German, and translates the rest', async () => {
    const i18n = await inLang('de');
    const english = {
      ...Object.fromEntries(Object.entries(en.troops).map(([k, v]) => [`troops.${k}`, v])),
      'menu.calc': en.menu.calc,
      'war.rulestop': en.war.rulestop,
    };
    // The 17 are 15 troop texts plus the two keys named above. A troop text added to the English
    // table changes the count and fails here.
    expect(Object.keys(english)).toHaveLength(17);
    for (const [key, text] of Object.entries(english)) expect(i18n.t(key), key).toBe(text);
    expect(i18n.t('menu.war')).toBe('Krieg');
  });

  it('shows the five clan search keys in English in Turkish, and the clan group otherwise in Turkish', async () => {
    const i18n = await inLang('tr');
    for (const key of ['search_clan', 'join_a_clan', 'search_and_join', 'search', 'name_or_tag'] as const) {
      expect(i18n.t(`clan.${key}`), key).toBe(en.clan[key]);
    }
    expect(i18n.t('clan.chat')).toBe('Sohbet');
    expect(i18n.t('clan.clan_name', { clanName: 'Night Owls' })).toBe('Night Owls Klanı');
  });
});

describe('plain texts read from the tables', () => {
  const tableFiles = import.meta.glob<Record<string, unknown>>('./tables/*.json', { eager: true, import: 'default' });
  // Groups are listed as well as leaves: `{ site: { yes: 'Yes' } }` gives `site` and `site.yes`. A
  // group is no plain text, so it tests the hand-over to i18next.
  const leafKeys = (node: unknown, prefix = ''): string[] =>
    node && typeof node === 'object'
      ? Object.entries(node).flatMap(([key, value]) => [prefix + key, ...leafKeys(value, `${prefix}${key}.`)])
      : [];
  // Every key and group of every table, and keys no table holds.
  const keys = [...new Set(Object.values(tableFiles).flatMap((table) => leafKeys(table)))];
  // `site.yes.deeper` goes on past a text, where the table walk must end in undefined instead of
  // reading into the string.
  keys.push('site.nothing_here', 'nogroup.key', 'site.yes.deeper', '');

  it.each(LANGUAGES.map((l) => l.code))('answer as i18next does for every key in %s', async (code) => {
    const i18n = await inLang(code);
    // The reference holds just English and the language under test, the same tables `createI18n`
    // has loaded by then, so both sides fall back alike.
    const reference = i18nextOf({ en, [code]: tableFiles[`./tables/${code}.json`] }, code);
    // Keeps the loop below from passing on nothing if the glob pattern stops matching the table
    // files.
    expect(keys.length).toBeGreaterThan(200);
    for (const key of keys) expect(i18n.t(key), key).toBe(reference.t(key, { lng: code }));
  });
});

describe('language of a run', () => {
  // An unusable stored code falls back to English instead of failing the start. Codes are compared
  // by case, so `DE` is as unknown as `xx`.
  it.each([
    ['nothing stored', {}],
    ['an unknown code', { defLang: 'xx' }],
    ['a code in capitals', { defLang: 'DE' }],
    ['an empty code', { defLang: '' }],
  ])('starts in English with %s', async (_case, stored: Record<string, string>) => {
    const ctx = await testContext({ stored });
    expect(ctx.i18n.lang.value).toBe('en');
    expect(ctx.i18n.t('site.yes')).toBe('Yes');
    expect(ctx.api.baseUrl).toBe('http://server.test/en/api');
  });

  it('stores the choice and switches a shown text at once', async () => {
    const storage = memoryStorage();
    const i18n = await createI18n(storage);
    await i18n.ready();
    // The computed joins a plain text with one that needs the engine. Both read `lang` inside `t`,
    // so one `setLang` must refresh both halves.
    const shown = computed(() => `${i18n.t('menu.war')} / ${i18n.t('clan.clan_name', { clanName: 'Owls' })}`);
    expect(shown.value).toBe('War / Clan Owls');
    await i18n.setLang('tr');
    expect(storage.get('defLang')).toBe('tr');
    expect(i18n.lang.value).toBe('tr');
    expect(shown.value).toBe('Savaş / Owls Klanı');
    await i18n.setLang('en');
    expect(shown.value).toBe('War / Clan Owls');
  });

  it('fills a text with placeholders shown before the filler arrived, once it has', async () => {
    const i18n = await createI18n(memoryStorage());
    const shown = computed(() => `${i18n.t('menu.war')} / ${i18n.t('clan.clan_name', { clanName: 'Owls' })}`);
    // The plain text needs nothing more; the other waits.
    expect(shown.value).toBe('War / ');
    // The look-up above has already started the loading, and `ready` returns that same promise.
    // The computed follows because `t` read the engine's ref while it was still empty.
    await i18n.ready();
    expect(shown.value).toBe('War / Clan Owls');
  });

  it('ends on the last choice when an earlier one finishes loading later', async () => {
    const storage = memoryStorage();
    const i18n = await createI18n(storage);
    // Spanish is loaded already; Russian still has to load its table.
    await i18n.setLang('es');
    // Back to English first, so that ending on Spanish is a real change and not a leftover of the
    // earlier choice.
    await i18n.setLang('en');
    // Both calls record their choice before waiting, so `es` is the last one. When the Russian
    // table arrives, its code no longer matches the choice and `lang` is left alone.
    await Promise.all([i18n.setLang('ru'), i18n.setLang('es')]);
    expect(storage.get('defLang')).toBe('es');
    expect(i18n.lang.value).toBe('es');
    expect(i18n.t('site.yes')).toBe('Sí');
  });
});

describe('language of the API base', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  // The storage in these runs holds no session, so `/user` is refused, and the language of the
  // message shows which code the server read from the address. An unexpected success yields
  // `answered` and fails the comparison.
  const refusal = (ctx: { api: { get(path: string): Promise<unknown> } }) =>
    ctx.api.get('/user').then(
      () => 'answered',
      (failure: { message: string }) => failure.message,
    );

  it.each<[Lang, Lang, string, string]>([
    ['en', 'de', 'Please sign in', 'Bitte melde dich an'],
    ['de', 'ru', 'Bitte melde dich an', 'Пожалуйста, войдите'],
  ])(
    'started in %s and switched to %s: the old code until the restart, then the new one',
    async (first, next, before, after) => {
      // Both contexts share this storage, which is what makes the second one a restart: the stored
      // language is all that passes between them.
      const storage = memoryStorage({ defLang: first });
      const run = await testContext({ platform: fakePlatform({}, storage), serverUrl: server.url });
      // The texts switch at once, but the API address was built at the start and keeps its first
      // code, so refusals still come in the old language.
      await run.i18n.setLang(next);
      expect(run.constants.API.baseUrl).toBe(`${server.url}/${first}/api`);
      expect(await refusal(run)).toBe(before);

      const restarted = await testContext({ platform: fakePlatform({}, storage), serverUrl: server.url });
      expect(restarted.i18n.lang.value).toBe(next);
      expect(restarted.api.baseUrl).toBe(`${server.url}/${next}/api`);
      expect(await refusal(restarted)).toBe(after);

      // Pictures go up in English whatever the language.
      await restarted.api.upload('user/picture', 'file:///p.jpg');
      expect(restarted.platform.uploads[0].url).toBe(`${server.url}/en/api/user/picture`);
    },
  );
});
