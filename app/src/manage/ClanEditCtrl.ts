import type { ClanSettings as SettingsAnswer, ClanSettingsFields } from '@tovrin/protocol/clan';
import type { SettingsBody } from '@tovrin/protocol/clan';
import { ref, type Ref } from 'vue';
import type { AppContext } from '../shell/context.js';
import type { Envelope } from '../api/http.js';
import { startScreen } from '../shell/screenStart.js';
import { useController } from '../shell/controller.js';
import { tellFailure } from '../shell/failure.js';
import { clanFormModels, type ClanFormModels } from '../clan/clanForm.js';

export interface ClanSettings extends ClanSettingsFields {
  pass?: string;
  [field: string]: unknown;
}

export interface ClanEditCtrl extends ClanFormModels {
  /** The loaded record, kept whole: the form edits some of its fields, the rest goes back as it came. */
  data: Ref<ClanSettings>;
  loaded: Promise<void>;
  save(): Promise<void>;
}

const NOTICE_MS = 2000;

export function ClanEditCtrl(ctx: AppContext): ClanEditCtrl {
  const { api, loading } = ctx;
  startScreen(ctx, 'Contact Form');
  const data = ref<ClanSettings>({});

  async function load(): Promise<void> {
    try {
      const answer = await api.get<Envelope<SettingsAnswer>>('/clan/edit');
      if (answer.payload && typeof answer.payload === 'object') data.value = answer.payload;
    } catch (failure) {
      // The form stays empty.
      void tellFailure(ctx, failure);
    }
  }

  return {
    data,
    loaded: load(),
    ...clanFormModels(() => data.value),
    async save() {
      loading.spinner();
      let answer: Envelope<{ msg?: string } | null>;
      try {
        answer = await api.post<Envelope<{ msg?: string } | null>>('/clan/edit', {
          data: data.value,
        } satisfies SettingsBody);
      } catch (failure) {
        // The form keeps what was typed; a refusal that showed nothing would pass for a save.
        loading.hide();
        void tellFailure(ctx, failure);
        return;
      }
      loading.hide();
      // A new clan name shows in the menu at once.
      const refreshed = ctx.auth.refreshUser();
      await loading.flash(String(answer.payload?.msg ?? ''), NOTICE_MS, { dim: false });
      await refreshed;
    },
  };
}

/** The controller of the clan settings screen, released with its component. */
export const useClanEditCtrl = () => useController(ClanEditCtrl);
