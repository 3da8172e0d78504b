import { reactive } from 'vue';
import type { Api, Envelope, FailureBody } from '../api/http.js';
import type { DevicePlatform, KeyValueStorage, Platform } from '../platform/types.js';
import type { Constants } from './Constants.js';
import { STORAGE } from './storageKeys.js';
import { emptyRecord, type UserRecord } from './userRecord.js';
import { UserModel } from './UserModel.js';
import { createUserScope, type UserScope } from './userScope.js';

export type SocialProvider = 'facebook' | 'twitter' | 'instagram';

export interface SignInForm {
  username?: string;
  password?: string;
  [field: string]: unknown;
}

interface SignInAnswer {
  user: UserRecord;
  token: string;
  /** Sent by a password sign-in only. */
  device?: string;
}

export interface UpdateOptions {
  remove?: boolean;
  set?: boolean;
}

export interface AuthServiceDeps {
  api: Api;
  platform: Platform;
  constants: Constants;
  /** The app's version for requests: "0.0.0" until the platform has reported it. */
  requestVersion(): string;
}

export function parseStoredUser(text: string | null): Record<string, unknown> {
  if (!text) return emptyRecord();
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : emptyRecord();
  } catch {
    // A record we cannot read is no session.
    return emptyRecord();
  }
}

/** Everything in a page body between "<" and the next ">" is markup. */
export function stripMarkup(text: string): string {
  return text.replace(/<[^>]+>/g, '');
}

/** Whether the fields name another account than the record: the old one's fields must not linger in the new. */
function namesAnother(info: UserRecord, user: Partial<UserRecord>): boolean {
  return user.objectId !== undefined && String(user.objectId ?? '') !== String(info.objectId ?? '');
}

export class AuthService {
  currentUser: UserModel;
  /** Whose data the app may keep: every change of user, clan or role passes through `updateUser`. */
  readonly scope: UserScope = createUserScope();
  private readonly storage: KeyValueStorage;

  constructor(private readonly deps: AuthServiceDeps) {
    this.storage = deps.platform.storage;
    this.currentUser = new UserModel(reactive<UserRecord>({ ...emptyRecord(), regId: null }), deps.api);
  }

  init(): void {
    this.deps.api.setToken(this.storage.get(STORAGE.sessionToken) ?? '');
    const record = parseStoredUser(this.storage.get(STORAGE.appUser));
    this.currentUser = new UserModel(
      reactive({ ...(record as UserRecord), regId: this.storage.get(STORAGE.regId) }),
      this.deps.api,
    );
    this.scope.follow(this.currentUser.info);
  }

  updateUser(user: Partial<UserRecord>, options: UpdateOptions = {}): void {
    const info = this.currentUser.info;
    if (namesAnother(info, user)) {
      for (const field of Object.keys(info)) delete (info as Record<string, unknown>)[field];
      Object.assign(info, emptyRecord());
    }
    Object.assign(info, user);
    info.regId = this.storage.get(STORAGE.regId);
    if (options.remove) this.storage.remove(STORAGE.appUser);
    if (options.set) this.storage.set(STORAGE.appUser, JSON.stringify(info));
    this.scope.follow(info);
  }

  isLoggedIn(): boolean {
    return this.currentUser.info.objectId !== '' && this.currentUser.info.objectId != null;
  }

  private storedRecord(): Record<string, unknown> {
    return parseStoredUser(this.storage.get(STORAGE.appUser));
  }

  private signedIn(answer: SignInAnswer): UserModel {
    this.updateUser(answer.user, { set: true });
    this.deps.api.setToken(answer.token);
    this.storage.set(STORAGE.sessionToken, answer.token);
    if (answer.device) this.storage.set(STORAGE.deviceToken, answer.device);
    return this.currentUser;
  }

  async register(form: SignInForm): Promise<UserRecord> {
    const answer = await this.deps.api.post<Envelope<{ user: UserRecord }>>('/register', {
      user: { ...this.storedRecord(), ...form },
    });
    return answer.payload.user;
  }

  async login(form: SignInForm, provider?: SocialProvider): Promise<UserModel> {
    if (provider) return this.socialLogin();
    const answer = await this.deps.api.post<Envelope<SignInAnswer>>('/login', {
      user: { ...this.storedRecord(), ...form },
      device: this.storage.get(STORAGE.deviceToken) ?? undefined,
    });
    return this.signedIn(answer.payload);
  }

  /**
   * The server's first page redirects to the social network; the network sends the user back to
   * a page below "/fbauth" that hands the sign-in answer over as JSON. A window closed before that stays unsettled.
   */
  private socialLogin(): Promise<UserModel> {
    const marker = `${this.deps.constants.API.baseUrl}/fbauth`;
    const page = this.deps.platform.openInAppBrowser(marker, { closeButtonCaption: 'Done' });
    return new Promise((resolve, reject) => {
      let taken = false;
      page.onLoadStop((url) => {
        if (taken) return;
        void page.readBody().then(
          (body) => {
            if (taken || !(url.includes(marker) || body.includes(marker))) return;
            taken = true;
            page.close();
            let parsed: unknown;
            try {
              parsed = JSON.parse(stripMarkup(body));
            } catch {
              return;
            }
            const answer = (parsed as { payload?: Partial<SignInAnswer> } | null)?.payload;
            if (answer?.token && answer.user) resolve(this.signedIn(answer as SignInAnswer));
            else reject(parsed as FailureBody);
          },
          () => undefined,
        );
      });
    });
  }

  forgotpass(form: { email?: string }): Promise<Envelope> {
    return this.deps.api.post<Envelope>('/forgotpass', { email: form.email });
  }

  async logout(): Promise<unknown> {
    try {
      const answer = await this.deps.api.get<Envelope>('/logout');
      this.resetCookie();
      return answer.payload;
    } catch (failure) {
      if ((failure as FailureBody).status === 400) this.resetCookie();
      throw failure;
    }
  }

  async leaveClan(): Promise<UserModel> {
    const answer = await this.deps.api.post<Envelope<Partial<UserRecord>>>('/clan/leave');
    this.storeAnswered(answer.payload);
    return this.currentUser;
  }

  /** The server's user fields laid over the stored record, which becomes the current user and is stored. */
  storeAnswered(payload: Partial<UserRecord>): void {
    this.updateUser({ ...(this.storedRecord() as Partial<UserRecord>), ...payload }, { set: true });
  }

  /**
   * The record as the server holds it now: others change a user's clan and role (a promotion, a kick).
   * Failures are silent and keep the stored record; a refused session is handled by the request layer.
   */
  async refreshUser(): Promise<void> {
    if (!this.isLoggedIn()) return;
    try {
      const answer = await this.deps.api.get<Envelope<Partial<UserRecord>>>('/user');
      if (answer.payload && typeof answer.payload === 'object') this.storeAnswered(answer.payload);
    } catch {
      // Offline: the stored record stands.
    }
  }

  /** Failures are silent: a device without a registration just gets no notifications. */
  async updateRegId(device: DevicePlatform): Promise<UserRecord | undefined> {
    const regId = this.storage.get(STORAGE.regId);
    if (!regId) return undefined;
    try {
      const answer = await this.deps.api.post<Envelope<{ user: UserRecord }>>(`/updateId?${this.deps.api.token()}`, {
        regId,
        device,
        appver: this.deps.requestVersion(),
      });
      return answer.payload.user;
    } catch {
      return undefined;
    }
  }

  /** Ends the session on the device: of the user's things only the chosen language stays. */
  resetCookie(): void {
    this.storage.remove(STORAGE.sessionToken);
    this.storage.remove(STORAGE.troopCalcData);
    this.deps.api.setToken('');
    this.updateUser(emptyRecord(), { set: true });
  }
}
