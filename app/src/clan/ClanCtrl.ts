import { computed, reactive, ref, type Ref, type WritableComputedRef } from 'vue';
import type { ClanForm as ClanFormBody, JoinRecord } from '@tovrin/protocol/clan';
import type { AppContext } from '../shell/context.js';
import { useController } from '../shell/controller.js';
import type { Envelope } from '../api/http.js';
import type { UserRecord } from '../session/userRecord.js';
import { startScreen } from '../shell/screenStart.js';
import { tellFailure, failureText } from '../shell/failure.js';
import { clanFormModels, type ClanFormModels } from './clanForm.js';

export type Flag = 0 | 1;

/** The form of the create screen; on the search screen its `name` is the query. */
export interface ClanForm {
  name: string;
  tag: string;
  password: string;
  /** Absent until typed in, so not sent before. */
  website?: string;
  description?: string;
  rules?: string;
  public_clan: Flag;
  public_wars: Flag;
  public_stats: Flag;
}

/** A clan as the search answered it; the join dialog adds the password typed and the last answer's message. */
export interface FoundClan {
  name?: string;
  tag?: string;
  members?: { nick?: string }[];
  password?: string;
  message?: string;
  [field: string]: unknown;
}

export const FIELDS_REQUIRED = 'All fields are required!';

/** The create screen's fields are bound through the form's models; the search screen types its query into `form`. */
export interface ClanCtrl extends ClanFormModels {
  form: ClanForm;
  createClan(): Promise<void>;
  /** The `message` of the last successful search. */
  searchMessage: Ref<string>;
  clans: Ref<FoundClan[]>;
  searchClan(): Promise<void>;
  /** The chosen clan's own record, which keeps what was typed for it. */
  joinRecord: Ref<FoundClan | null>;
  joinOpen: Ref<boolean>;
  joinPassword: WritableComputedRef<string>;
  openJoin(clan: FoundClan): void;
  closeJoin(): void;
  joinClan(): Promise<void>;
  dispose(): void;
}

/** One instance per screen: the create screen and the search screen each have their own form. */
export function ClanCtrl(ctx: AppContext): ClanCtrl {
  const { api, loading, popups, nav } = ctx;
  startScreen(ctx, 'Clan');

  const form = reactive<ClanForm>({ name: '', tag: '', password: '', public_clan: 1, public_wars: 1, public_stats: 1 });
  const searchMessage = ref('');
  const clans = ref<FoundClan[]>([]);
  const joinRecord = ref<FoundClan | null>(null);
  const joinOpen = ref(false);

  function closeJoin(): void {
    joinOpen.value = false;
  }

  const stopListening = ctx.notices.on('event:auth-loginRequired', () => {
    loading.hide();
    closeJoin();
  });

  async function enterClan(payload: Partial<UserRecord>): Promise<void> {
    ctx.auth.storeAnswered(payload);
    await nav.root('app.clan');
  }

  return {
    form,
    ...clanFormModels(() => form),
    async createClan() {
      if (!form.name || !form.password || !form.tag) {
        void popups.error(FIELDS_REQUIRED);
        return;
      }
      loading.show('Loading....');
      let answer: Envelope<Partial<UserRecord>>;
      try {
        answer = await api.post<Envelope<Partial<UserRecord>>>('/clan/create', { ...form } satisfies ClanFormBody);
      } catch (failure) {
        loading.hide();
        void tellFailure(ctx, failure);
        return;
      }
      await enterClan(answer.payload);
      loading.hide();
    },
    searchMessage,
    clans,
    async searchClan() {
      try {
        const answer = await api.post<Envelope<FoundClan[]>>('/clan/search', { ...form } satisfies ClanFormBody);
        searchMessage.value = answer.message ?? '';
        clans.value = Array.isArray(answer.payload) ? answer.payload : [];
      } catch {
        clans.value = [];
      }
    },
    joinRecord,
    joinOpen,
    joinPassword: computed({
      get: () => joinRecord.value?.password ?? '',
      set: (value: string) => {
        if (joinRecord.value) joinRecord.value.password = value;
      },
    }),
    openJoin(clan) {
      joinRecord.value = clan;
      joinOpen.value = true;
    },
    closeJoin,
    async joinClan() {
      const record = joinRecord.value;
      if (!record) return;
      let answer: Envelope<Partial<UserRecord>>;
      try {
        answer = await api.post<Envelope<Partial<UserRecord>>>('/clan/join', record satisfies JoinRecord);
      } catch (failure) {
        record.message = failureText(ctx.i18n, failure);
        record.password = '';
        return;
      }
      record.message = answer.message ?? '';
      closeJoin();
      await enterClan(answer.payload);
    },
    dispose: stopListening,
  };
}

/** The controller of a clan screen's component, released with it. */
export function useClanCtrl(): ClanCtrl {
  return useController(ClanCtrl);
}
