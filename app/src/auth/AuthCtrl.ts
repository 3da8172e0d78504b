import { reactive, ref, type Ref } from 'vue';
import type { AppContext } from '../shell/context.js';
import { useController } from '../shell/controller.js';
import type { Envelope } from '../api/http.js';
import { parseStoredUser, type SignInForm, type SocialProvider } from '../session/AuthService.js';
import { STORAGE } from '../session/storageKeys.js';
import { tellFailure } from '../shell/failure.js';

/** How long a successful reminder's message stays before the sign-in screen opens. */
const REMINDER_MS = 5000;
/** The in-app browser covers the app, so the indicator goes after this whatever happens. */
const SOCIAL_LOADING_MS = 3000;

/** The fields of the three screens, written into the stored user's record. */
export interface AuthForm extends SignInForm {
  cocname?: string;
  email?: string;
}

export interface AuthCtrl {
  /** The form record: the stored user's record, so the last user name is already filled in. */
  user: AuthForm;
  login(provider?: SocialProvider): Promise<void>;
  signup(): Promise<void>;
  forgotpass(): Promise<void>;
  navigateTo(state: string): void;
  dispose(): void;
}

/** One instance per sign-in screen; each button calls the session service and shows its outcome. */
export function AuthCtrl(ctx: AppContext): AuthCtrl {
  const { auth, loading, nav } = ctx;
  const user = reactive(parseStoredUser(ctx.platform.storage.get(STORAGE.appUser)) as AuthForm);
  const stopListening = ctx.notices.on('event:app-networkRequired', () => loading.hide());
  let reminder: ReturnType<typeof setTimeout> | undefined;

  function refused(failure: unknown): void {
    loading.hide();
    void tellFailure(ctx, failure);
  }

  // Every sign-in ends on the profile, as the start of a new history.
  function signedIn(): void {
    loading.hide();
    void nav.root('app.profile');
  }

  async function passwordLogin(): Promise<void> {
    loading.show('Loading..');
    try {
      await auth.login(user);
    } catch (failure) {
      refused(failure);
      return;
    }
    signedIn();
  }

  return {
    user,
    async login(provider) {
      if (!provider) return passwordLogin();
      loading.show('Loading..', SOCIAL_LOADING_MS);
      // A window closed before the callback page never settles: the screen simply stays.
      void auth.login(user, provider).then(signedIn, refused);
    },
    async signup() {
      loading.show('Loading...');
      try {
        await auth.register(user);
      } catch (failure) {
        refused(failure);
        return;
      }
      loading.hide();
      await passwordLogin();
    },
    async forgotpass() {
      loading.show('Loading...');
      let message: string;
      try {
        message = (await auth.forgotpass(user)).message ?? '';
      } catch (failure) {
        refused(failure);
        return;
      }
      loading.hide();
      void loading.flash(message, REMINDER_MS, { dim: false });
      // A change of screen replaces the message, so the wait keeps its own clock; the screen below stays
      // usable meanwhile, and a user who has moved on is not taken back.
      clearTimeout(reminder);
      reminder = setTimeout(() => {
        if (nav.current() === 'app.auth.forgotpass') void nav.go('app.auth');
      }, REMINDER_MS);
    },
    navigateTo(state) {
      void nav.go(state);
    },
    dispose() {
      stopListening();
      clearTimeout(reminder);
    },
  };
}

/** Whether the server has a social sign-in set up: asked once by the screen that offers it. */
export function socialReady(ctx: AppContext): Ref<boolean> {
  const ready = ref(false);
  // Unknown (the server out of reach) counts as not set up: the button would only lead to a failure page.
  ctx.api.get<Envelope<{ ready: boolean }>>('/fbauth/ready').then(
    (answer) => (ready.value = answer.payload.ready === true),
    () => undefined,
  );
  return ready;
}

/** The controller of a sign-in screen's component, released with it. */
export function useAuthCtrl(): AuthCtrl {
  return useController(AuthCtrl);
}
