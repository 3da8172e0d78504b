/*
 * Backs a screen that lists push messages fetched from the server. Creating the controller starts
 * the screen and at once runs a first load without the overlay, whose promise is exposed as
 * `loaded`; later loads and pull-to-refresh replace the same `messages` ref. Whether the user may
 * write and how dates read are derived from the session and the current language, and composing
 * only navigates to another screen.
 */
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type { PushMessage as PushNotice } from '@tovrin/protocol/clan';
import type { AppContext } from '../shell/context.js';
import type { Envelope } from '../api/http.js';
import { startScreen } from '../shell/screenStart.js';
import { roleBelow } from '../session/userRecord.js';
import { pullToRefresh } from '../ui/refresh.js';
import { localDateTime } from '../ui/dates.js';
import { useController } from '../shell/controller.js';
import { tellFailure } from '../shell/failure.js';

export type PushMessage = Omit<PushNotice, 'id'>;

export interface showMsgCtrl {
  messages: Ref<PushMessage[]>;
  /** Elders and up send messages (role below 5). */
  maySend: ComputedRef<boolean>;
  loaded: Promise<void>;
  load(overlay?: boolean): Promise<void>;
  refresh(done: () => void): Promise<void>;
  compose(): void;
  /** A message's time as the user's language writes it. */
  dateOf(value: string): string;
}

export function showMsgCtrl(ctx: AppContext): showMsgCtrl {
  const { api, loading, auth, nav } = ctx;
  startScreen(ctx, 'Show Msg Page');
  const messages = ref<PushMessage[]>([]);

  async function load(overlay = true): Promise<void> {
    if (overlay) loading.show('Loading clan messages');
    try {
      const answer = await api.get<Envelope<PushMessage[]>>('/getPushMsg');
      // A payload that is not an array leaves the earlier list in place, while an empty array does
      // clear it.
      if (Array.isArray(answer.payload)) messages.value = answer.payload;
    } catch (failure) {
      // A failed load keeps the list.
      void tellFailure(ctx, failure);
    }
    // Reached after success and failure alike, because the catch does not rethrow and does not
    // wait for `tellFailure`.
    loading.hide();
  }

  return {
    messages,
    maySend: computed(() => roleBelow(auth.currentUser.info, 5)),
    loaded: load(false),
    load,
    refresh: pullToRefresh(load),
    compose() {
      void nav.go('app.pushMsg');
    },
    dateOf: (value) => localDateTime(value, ctx.i18n.lang.value),
  };
}

/** The controller of the push messages screen, released with its component. */
export const useShowMsgCtrl = () => useController(showMsgCtrl);
