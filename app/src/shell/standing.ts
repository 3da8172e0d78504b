import { watch } from 'vue';
import type { Socket } from 'socket.io-client';
import { MEMBER_NAMESPACE } from '@tovrin/protocol/namespaces';
import {
  MEMBERSHIP_CHANGED,
  type MemberClientToServer,
  type MemberServerToClient,
  type MembershipChange as MembershipNotice,
} from '@tovrin/protocol/member';
import type { AppContext } from './context.js';
import { guardRedirect, type GuardSession } from './guard.js';

export { MEMBER_NAMESPACE, MEMBERSHIP_CHANGED };
export type { MembershipNotice };

/** Opens the connection; `changed` also runs each time it (re)connects. Returns the function that closes it. */
export type FollowStanding = (
  url: string,
  token: () => string,
  changed: (notice: MembershipNotice) => void,
) => () => void;

export const socketIoStanding: FollowStanding = (url, token, changed) => {
  let socket: Socket<MemberServerToClient, MemberClientToServer> | null = null;
  let closed = false;
  // The client library comes after the first screen, as the chat's does.
  void import('socket.io-client').then(({ io }) => {
    if (closed) return;
    socket = io(url, { auth: (send) => send({ token: token() }) });
    socket.on(MEMBERSHIP_CHANGED, changed);
    // Whatever changed before this connection (or while it was lost) is read once it stands.
    socket.on('connect', () => changed({}));
  });
  return () => {
    closed = true;
    socket?.close();
  };
};

const SAID: Record<NonNullable<MembershipNotice['action']>, string> = {
  kicked: 'rank.kicked',
  promoted: 'rank.promoted',
  demoted: 'rank.demoted',
  transferred: 'rank.transferred',
};

/**
 * After the user, their clan or their role changed under the shown screen: a screen they may no longer see is
 * left for their start (the home screen once signed out), and the co-leaders' room for the clan's.
 */
export function leaveLostScreen(ctx: AppContext, session: GuardSession): void {
  const route = ctx.router?.currentRoute.value;
  const guard = route?.meta.screen?.guard;
  if (!route || (guard !== 'signed-in' && guard !== 'clan')) return;
  const redirect = guardRedirect(guard, session, route.params);
  if (redirect) void ctx.nav.root(session.isLoggedIn() ? redirect : 'app.start');
}

async function standingChanged(ctx: AppContext, notice: MembershipNotice): Promise<void> {
  const { auth, i18n } = ctx;
  await auth.refreshUser();
  if (!notice.action) return;
  const role = auth.currentUser.info.role;
  await i18n.ready();
  const text = i18n.t(SAID[notice.action], {
    clan: notice.clan ?? '',
    by: notice.by ?? '',
    role: role ? i18n.t(role) : '',
  });
  await ctx.popups.alert('', text);
}

/** While a user is signed in, the app follows their clan and role as others change them, and says what happened. */
export function followStanding(ctx: AppContext, follow: FollowStanding = socketIoStanding): () => void {
  let close: (() => void) | null = null;
  const stop = watch(
    () => ctx.auth.currentUser.info.objectId,
    () => {
      close?.();
      close = ctx.auth.isLoggedIn()
        ? follow(
            `${ctx.settings.chatUrl}${MEMBER_NAMESPACE}`,
            () => ctx.api.token(),
            (notice) => {
              void standingChanged(ctx, notice);
            },
          )
        : null;
    },
    { immediate: true },
  );
  return () => {
    stop();
    close?.();
  };
}
