import { ref, watch, type Ref } from 'vue';
import type { PushBody } from '@tovrin/protocol/clan';
import type { AppContext } from '../shell/context.js';
import type { Envelope } from '../api/http.js';
import { startScreen } from '../shell/screenStart.js';
import { pullToRefresh } from '../ui/refresh.js';
import { useController } from '../shell/controller.js';
import { failureText } from '../shell/failure.js';

export const PUSH_MIN = 10;
export const PUSH_MAX = 250;

/** Member id → the text shown for them. */
export type MemberMap = Record<string, string>;

export interface pushMsgCtrl {
  members: Ref<MemberMap>;
  selected: Ref<Record<string, boolean>>;
  text: Ref<string>;
  status: Ref<string>;
  listMessage: Ref<string>;
  loaded: Promise<void>;
  loadMembers(overlay?: boolean): Promise<void>;
  refresh(done: () => void): Promise<void>;
  send(): Promise<void>;
}

/** The map as the server sent it: an object, or a list whose positions are the keys. */
function memberMapOf(payload: unknown): MemberMap {
  // A list such as ['Ana', 'Bo'] becomes { 0: 'Ana', 1: 'Bo' }, and a missing payload gives an
  // empty map.
  if (!payload || typeof payload !== 'object') return {};
  return Object.fromEntries(Object.entries(payload).map(([key, value]) => [key, String(value)]));
}

export function pushMsgCtrl(ctx: AppContext): pushMsgCtrl {
  const { api, loading, auth } = ctx;
  startScreen(ctx, 'PushMsg Page');
  const members = ref<MemberMap>({});
  const selected = ref<Record<string, boolean>>({});
  const text = ref('');
  const status = ref('');
  const listMessage = ref('');
  // At once, so that a status set right after the field is emptied stays.
  watch(
    text,
    () => {
      status.value = '';
    },
    { flush: 'sync' },
  );

  async function loadMembers(overlay = true): Promise<void> {
    if (overlay) loading.show('Loading clan members');
    try {
      const answer = await api.get<Envelope<unknown>>('/getPushList');
      members.value = memberMapOf(answer.payload);
      selected.value = Object.fromEntries(Object.keys(members.value).map((key) => [key, true]));
      listMessage.value = answer.message ?? '';
    } catch (failure) {
      listMessage.value = failureText(ctx.i18n, failure);
    }
    loading.hide();
  }

  async function send(): Promise<void> {
    // String lengths are UTF-16 code units, as the limits are counted.
    if (text.value.length < PUSH_MIN) {
      status.value = 'Message is too short. Minimum 10 characters';
      return;
    }
    if (text.value.length > PUSH_MAX) {
      status.value = 'Message is to big. Mix 250 characters';
      return;
    }
    loading.show('Sending Message ...');
    try {
      const answer = await api.post<Envelope<unknown>>('/sendPush', {
        msg: `${auth.currentUser.info.name}: ${text.value}`,
        users: { ...selected.value },
      } satisfies PushBody);
      ctx.analytics?.trackEvent('PushMsg', 'Send');
      text.value = '';
      status.value = answer.message ?? '';
    } catch (failure) {
      status.value = failureText(ctx.i18n, failure);
    }
    loading.hide();
  }

  return {
    members,
    selected,
    text,
    status,
    listMessage,
    loaded: loadMembers(false),
    loadMembers,
    refresh: pullToRefresh(loadMembers),
    send,
  };
}

/** The controller of the push message form, released with its component. */
export const usePushMsgCtrl = () => useController(pushMsgCtrl);
