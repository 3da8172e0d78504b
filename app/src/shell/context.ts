import { inject, type InjectionKey } from 'vue';
import type { Router } from 'vue-router';
import type { AppSettings } from '../settings.js';
import type { Analytics, Platform } from '../platform/types.js';
import type { Api } from '../api/http.js';
import type { AuthService } from '../session/AuthService.js';
import type { Constants } from '../session/Constants.js';
import type { I18n } from '../i18n/i18n.js';
import type { Loading } from './loading.js';
import type { Popups } from './popups.js';
import type { Notices } from './notices.js';
import type { SharedValues } from './shared.js';
import type { Nav } from './nav.js';
import type { ChatService } from '../chat/ChatService.js';
import type { Busy } from '../ui/busy.js';
import type { Overlays } from '../ui/overlays.js';
import type { AppUpdate } from './appUpdate.js';

/** The services of one run of the app, built once and handed to every screen. */
export interface AppContext {
  platform: Platform;
  settings: AppSettings;
  constants: Constants;
  api: Api;
  auth: AuthService;
  loading: Loading;
  popups: Popups;
  analytics: Analytics | undefined;
  i18n: I18n;
  shared: SharedValues;
  notices: Notices;
  nav: Nav;
  router: Router | null;
  chat: ChatService;
  /** The one request at a time that the app's buttons send. */
  busy: Busy;
  /** What the phone's back closes before it leaves a screen. */
  overlays: Overlays;
  update: AppUpdate;
}

export const CTX: InjectionKey<AppContext> = Symbol('app context');

export function useCtx(): AppContext {
  const ctx = inject(CTX);
  if (!ctx) throw new Error('No app context provided');
  return ctx;
}

/** The translation look-up, for templates. */
export function useT(): I18n['t'] {
  return useCtx().i18n.t;
}
