import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type { AppContext } from '../shell/context.js';
import { useController } from '../shell/controller.js';
import { roleBelow } from '../session/userRecord.js';
import { profilePicture } from '../profile/rolePicture.js';
import { unreachable } from '../api/http.js';
import { startScreen } from '../shell/screenStart.js';
import { ModelCollection } from './ModelCollection.js';
import { pullToRefresh } from '../ui/refresh.js';
import { failureText, tellFailure } from '../shell/failure.js';

export interface ClanRecord {
  banner?: string;
  description?: string;
  rules?: string;
  website?: string;
  [field: string]: unknown;
}

export interface Member {
  id: number | string;
  name?: string;
  role?: string;
  profile_pic?: string;
  virtual?: number | string;
  atkpower?: number | string;
  war_weight?: number | string;
  cocname?: string;
  /** The game's, else a leader's entry, else the army record's. */
  town_hall?: number;
  [field: string]: unknown;
}

export type VirtualAction = 'create' | 'edit' | 'delete' | 'morph';

/** What the virtual-member dialog edits: a member of the list itself, or the record of a new one. */
export type VirtualRecord = Partial<Member> & { realId?: number | string; action?: string };

/** How long a failure's message shows over the roster. */
const NOTICE_MS = 2000;

const BANNER_PHOTO = {
  width: 728,
  height: 90,
  quality: 80,
  allowEdit: true,
  fixedShape: true,
  deliver: 'fileUri',
} as const;

export interface UsersCtrl {
  /** The roster answer's two parts, in order: the clan record, then the member list. */
  roster: Ref<unknown[]>;
  clan: ComputedRef<ClanRecord | null>;
  members: ComputedRef<Member[]>;
  title: ComputedRef<string>;
  /** Banner, edit and virtual-member controls: leaders only (role below 3). */
  isLeader: ComputedRef<boolean>;
  isVirtual(member: Member): boolean;
  picture(member: Member): string;
  /** The first load: through the 60-second copy. */
  loaded: Promise<void>;
  reload(): Promise<void>;
  /** Pull to refresh: the spinner stops whatever the answer. */
  refresh(done: () => void): Promise<void>;
  virtualOpen: Ref<boolean>;
  virtualMessage: Ref<string>;
  virtualRecord: Ref<VirtualRecord>;
  isNewVirtual: ComputedRef<boolean>;
  /** The members a virtual one may be combined with: the real ones. */
  realMembers: ComputedRef<Member[]>;
  openVirtual(member?: Member): void;
  closeVirtual(): void;
  changeVirtual(action: VirtualAction): Promise<void>;
  leaveClan(): Promise<void>;
  changeBanner(): Promise<void>;
  openPlayer(member: Member): void;
  editClan(): void;
  openOther(): void;
  openPushMessages(): void;
  dispose(): void;
}

function reasonOf(reason: unknown): string {
  return reason instanceof Error ? reason.message : String(reason);
}

const newVirtual = (): VirtualRecord => ({ realId: '' });

export function UsersCtrl(ctx: AppContext): UsersCtrl {
  const { api, auth, loading, popups, platform, nav, i18n } = ctx;
  startScreen(ctx, 'Clan Page');

  const user = auth.currentUser.info;
  const scope = `${user.objectId}:${user.clan_id}`;
  const loader = (cache: boolean) => new ModelCollection(ctx, auth.currentUser, { cache, scope });
  const roster = ref<unknown[]>([]);
  const members = computed(() => (Array.isArray(roster.value[1]) ? (roster.value[1] as Member[]) : []));
  const virtualOpen = ref(false);
  /** Why the server refused the dialog's last save, shown in the dialog, which stays open. */
  const virtualMessage = ref('');
  const virtualRecord = ref<VirtualRecord>({ realId: '', name: '', action: '' });
  const isVirtual = (member: Member) => Number(member.virtual) === 1;

  function closeVirtual(): void {
    virtualOpen.value = false;
    virtualMessage.value = '';
    virtualRecord.value = newVirtual();
  }

  async function reload(): Promise<void> {
    const shown = roster.value;
    roster.value = [];
    try {
      roster.value = await loader(false).fetch();
    } catch (failure) {
      if (unreachable(failure)) {
        // A hiccup of the server or the network: the last list stays and pull to refresh tries again.
        roster.value = shown;
        loading.show(failureText(ctx.i18n, failure), NOTICE_MS);
        return;
      }
      await auth.logout().catch(() => undefined);
      await nav.root('app.auth');
      return;
    }
    loading.hide();
  }

  const stopListening = ctx.notices.on('event:auth-loginRequired', () => loading.hide());

  async function firstLoad(): Promise<void> {
    loading.show('Loading users...');
    try {
      roster.value = await loader(true).fetch();
    } catch (failure) {
      // Pull to refresh tries again.
      void tellFailure(ctx, failure);
    }
    loading.hide();
  }

  return {
    roster,
    clan: computed(() => {
      const record = roster.value[0];
      return record && typeof record === 'object' ? (record as ClanRecord) : null;
    }),
    members,
    title: computed(() => i18n.t('clan.clan_name', { clanName: user.clan_name })),
    isLeader: computed(() => roleBelow(user, 3)),
    isVirtual,
    picture: profilePicture,
    loaded: firstLoad(),
    reload,
    refresh: pullToRefresh(reload),
    virtualOpen,
    virtualMessage,
    virtualRecord,
    isNewVirtual: computed(() => {
      const id = virtualRecord.value.id;
      return id === undefined || id === null || id === '';
    }),
    realMembers: computed(() => members.value.filter((m) => !isVirtual(m))),
    openVirtual(member) {
      if (member) virtualRecord.value = member;
      virtualMessage.value = '';
      virtualOpen.value = true;
    },
    closeVirtual,
    async changeVirtual(action) {
      const record = virtualRecord.value;
      record.action = action;
      loading.spinner();
      try {
        await api.post('/clan/virtualcrud', record);
      } catch (failure) {
        // The dialog stays open with what was typed, and says what the server wants changed.
        loading.hide();
        virtualMessage.value = failureText(ctx.i18n, failure);
        return;
      }
      loading.hide();
      const reloading = reload();
      closeVirtual();
      await reloading;
    },
    async leaveClan() {
      const sure = await popups.confirm(i18n.t('clan.leave_clan_head'), i18n.t('clan.leave_clan_msg'));
      if (!sure) return;
      try {
        await auth.leaveClan();
      } catch (failure) {
        loading.show(failureText(ctx.i18n, failure), NOTICE_MS);
        return;
      }
      await nav.root('app.profile');
    },
    async changeBanner() {
      let fileUri: string;
      try {
        fileUri = await platform.pickPhoto(BANNER_PHOTO);
      } catch (reason) {
        await platform.alert(`Failed because: ${reasonOf(reason)}`);
        return;
      }
      loading.show('Uploading Image');
      try {
        await api.upload('clan/banner', fileUri);
      } catch {
        loading.hide();
        void popups.alert('Error', 'There was an error uploading the image.');
        return;
      }
      ctx.analytics?.trackEvent('Profile', 'Upload Profile Img');
      loading.hide();
      const reloading = reload();
      auth.updateUser(user, { set: true });
      void popups.alert('Done', 'Image uploaded');
      await reloading;
    },
    openPlayer(member) {
      void nav.go('app.clan_player_info', { id: member.id });
    },
    editClan() {
      void nav.go('app.clan.edit');
    },
    openOther() {
      void nav.root('app.clan.other');
    },
    openPushMessages() {
      void nav.go('app.showPushMsg');
    },
    dispose() {
      stopListening();
      closeVirtual();
    },
  };
}

/** The controller of the roster's component, released with it. */
export function useUsersCtrl(): UsersCtrl {
  return useController(UsersCtrl);
}
