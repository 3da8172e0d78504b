import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type { AppContext } from '../shell/context.js';
import { useController } from '../shell/controller.js';
import type { FailureBody } from '../api/http.js';
import type { UserRecord } from '../session/userRecord.js';
import { profilePicture } from './rolePicture.js';
import { startScreen } from '../shell/screenStart.js';

/** The fields the edit sheet changes in the record. */
const EDITABLE = [
  'name',
  'email',
  'public',
  'android_notif',
  'notif_chat',
  'notif_createWar',
  'notif_reservation',
] as const;
type Editable = (typeof EDITABLE)[number];
type Snapshot = Partial<Pick<UserRecord, Editable>>;

/** The three choices that the master switch "Receive Notifications" sets or clears, each with its text. */
export const NOTIF_CHOICES = [
  { field: 'notif_chat', key: 'profile.notif_chat' },
  { field: 'notif_createWar', key: 'profile.notif_createWar' },
  { field: 'notif_reservation', key: 'profile.notif_reservation' },
] as const;
export type NotifChoice = (typeof NOTIF_CHOICES)[number]['field'];

const NOTIF_LINES = [{ field: 'android_notif', key: 'profile.receive_notif' }, ...NOTIF_CHOICES] as const;

const PHOTO = { width: 256, height: 256, quality: 80, allowEdit: false, deliver: 'fileUri' } as const;

export interface ProfileCtrl {
  user: UserRecord;
  picture: ComputedRef<string>;
  /** The translation keys of the notification choices that are set. */
  notifications: ComputedRef<string[]>;
  editing: Ref<boolean>;
  /** The e-mail address differs from the saved one: the sheet asks for the current password. */
  emailChanged: ComputedRef<boolean>;
  currentPassword: Ref<string>;
  openEdit(): void;
  /** Closes the sheet and puts back what the sheet changed since the last save. */
  closeEdit(): void;
  /** The master switch: off clears the three choices, on sets them all. */
  changeNotif(value: number): void;
  setChoice(field: NotifChoice, on: boolean): void;
  setPublic(value: number): void;
  updateProfile(): Promise<void>;
  changePicture(): Promise<void>;
  goToArmy(): void;
  goToGame(): void;
  /** Without a clan the profile leads to joining or creating one. */
  hasClan: ComputedRef<boolean>;
  goToClan(state: 'app.clan_join' | 'app.clan_create'): void;
  dispose(): void;
}

const bit = (on: boolean) => (on ? 1 : 0);

function reasonOf(reason: unknown): string {
  return reason instanceof Error ? reason.message : String(reason);
}

function snapshot(record: UserRecord): Snapshot {
  return Object.fromEntries(EDITABLE.map((field) => [field, record[field]])) as Snapshot;
}

/**
 * The signed-in user's own record. The undo copy is the record as the server last held it:
 * taken when the sheet opens and replaced by every successful save, so closing without saving
 * never brings back anything older.
 */
export function ProfileCtrl(ctx: AppContext): ProfileCtrl {
  const { auth, api, loading, popups, platform } = ctx;
  startScreen(ctx, 'Profile Page');

  const user = auth.currentUser.info;
  const editing = ref(false);
  const saved = ref(snapshot(user));
  const currentPassword = ref('');
  const emailChanged = computed(
    () =>
      String(user.email ?? '')
        .trim()
        .toLowerCase() !== String(saved.value.email ?? '').toLowerCase(),
  );

  const putBack = () => Object.assign(user, saved.value);

  function closeSheet(): void {
    currentPassword.value = '';
    editing.value = false;
  }

  const stopListening = ctx.notices.on('event:auth-loginRequired', () => {
    // The session is gone: nothing is put back into a record that is being emptied.
    loading.hide();
    closeSheet();
  });

  return {
    user,
    picture: computed(() => profilePicture(user)),
    notifications: computed(() => NOTIF_LINES.filter((line) => Number(user[line.field]) === 1).map((line) => line.key)),
    editing,
    emailChanged,
    currentPassword,
    openEdit() {
      saved.value = snapshot(user);
      editing.value = true;
    },
    closeEdit() {
      putBack();
      closeSheet();
    },
    changeNotif(value) {
      user.android_notif = value;
      // A browser asks its user's leave here, on the switch, rather than at start.
      if (value !== 0) platform.push?.enable?.();
      for (const { field } of NOTIF_CHOICES) user[field] = bit(value !== 0);
    },
    setChoice(field, on) {
      user[field] = bit(on);
    },
    setPublic(value) {
      user.public = value;
    },
    async updateProfile() {
      // Saved with notifications on: a browser not asked yet is asked now, while the tap still counts as the user's.
      if (Number(user.android_notif) === 1) platform.push?.enable?.();
      loading.show('Updating profile...');
      let record: UserRecord;
      try {
        record = await auth.currentUser.update(emailChanged.value ? currentPassword.value : undefined);
      } catch (failure) {
        const body = failure as Partial<FailureBody>;
        // A lost session is the shell's to handle; the screen has already let go.
        if (body.status === 401) return;
        void loading.flash(`Update Error, please try again ${body.message ?? ''}`, 2000);
        return;
      }
      saved.value = snapshot(record);
      loading.hide();
      await loading.flash('Update successful', 2000);
      auth.updateUser(record, { set: true });
      closeSheet();
    },
    async changePicture() {
      let fileUri: string;
      try {
        fileUri = await platform.pickPhoto(PHOTO);
      } catch (reason) {
        await platform.alert(`Failed because: ${reasonOf(reason)}`);
        return;
      }
      loading.spinner(1000);
      let img: unknown;
      try {
        img = (await api.upload<{ img?: unknown } | null>('profileimg', fileUri))?.img;
      } catch {
        img = undefined;
      }
      loading.hide();
      if (typeof img !== 'string' || img === '') {
        void popups.alert('Error', 'There was an error uploading the image.');
        return;
      }
      ctx.analytics?.trackEvent('Profile', 'Upload Profile Img');
      // Edits not yet saved do not go into the stored record with the picture.
      putBack();
      auth.updateUser({ profile_pic: img }, { set: true });
      void popups.alert('Done', 'Image uploaded');
      closeSheet();
    },
    goToArmy() {
      void ctx.nav.go('app.army');
    },
    goToGame() {
      void ctx.nav.go('app.game');
    },
    hasClan: computed(() => !!user.clan_id),
    goToClan(state) {
      void ctx.nav.go(state);
    },
    dispose: stopListening,
  };
}

/** The controller of the profile screen's component, released with it. */
export function useProfileCtrl(): ProfileCtrl {
  return useController(ProfileCtrl);
}
