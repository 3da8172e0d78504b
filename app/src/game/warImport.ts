import { ref } from 'vue';
import type { AppContext } from '../shell/context.js';
import { START_OFFSETS } from '../war/WarService.js';
import type { WarRecord } from '../war/types.js';
import { GameService } from './GameService.js';
import { failureText } from '../shell/failure.js';

/** The start form's "Import from game": offered once the clan is linked; fills the form with the game's war. */
export function warImport(ctx: Pick<AppContext, 'api' | 'loading' | 'popups' | 'i18n'>, form: () => WarRecord) {
  const service = GameService(ctx);
  const available = ref(false);

  async function check(): Promise<void> {
    try {
      const link = await service.clan();
      available.value = link.enabled && link.linked;
    } catch {
      available.value = false;
    }
  }

  async function importFromGame(): Promise<void> {
    ctx.loading.show('Loading...');
    try {
      const war = await service.previewWar();
      Object.assign(form(), {
        name: war.name,
        tag: war.tag,
        asize: war.asize,
        start: START_OFFSETS.find((o) => o.value === war.start) ?? START_OFFSETS[24],
        // Starting then asks the server to take the line-up and the times from the game.
        fromGame: 1,
      });
      ctx.loading.hide();
    } catch (failure) {
      ctx.loading.hide();
      void ctx.popups.alert('Problem', failureText(ctx.i18n, failure));
    }
  }

  return { available, check, importFromGame };
}
