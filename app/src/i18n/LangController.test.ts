// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { testContext } from '../testing/testContext.js';
import { LangController } from './LangController.js';

describe('LangController', () => {
  it('starts on the stored language, or English for a code it does not know', async () => {
    expect(LangController(await testContext({ stored: { defLang: 'nl' } })).selected.value).toBe('nl');
    // The unknown code does not reach the selector: createI18n has already replaced it with
    // English when LangController reads the language.
    expect(LangController(await testContext({ stored: { defLang: 'klingon' } })).selected.value).toBe('en');
  });

  it('keeps the side menu and the signed-out head on the same language', async () => {
    const ctx = await testContext();
    const menu = LangController(ctx);
    const head = LangController(ctx);
    // Only head is told. The menu follows through its watcher on the shared language, and Vue runs
    // watchers a little later, so nextTick comes before the check.
    await head.ChangeLanguageSelect('fr');
    await nextTick();
    expect([menu.selected.value, head.selected.value, ctx.i18n.lang.value]).toEqual(['fr', 'fr', 'fr']);
    expect(ctx.platform.storage.get('defLang')).toBe('fr');
    expect(ctx.i18n.t('site.yes')).toBe('Oui');
  });

  it('ignores a code that is not one of the ten', async () => {
    const ctx = await testContext({ stored: { defLang: 'it' } });
    const select = LangController(ctx);
    // isLang turns the code away before setLang is called, so neither the selector nor the stored
    // choice changes.
    await select.ChangeLanguageSelect('xx');
    expect(select.selected.value).toBe('it');
    expect(ctx.platform.storage.get('defLang')).toBe('it');
  });
});
