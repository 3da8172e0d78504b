import type { Api, Envelope } from '../api/http.js';
import type { UserRecord } from './userRecord.js';

/** The current user; `update()` saves the profile fields of its record (a new e-mail address needs the password). */
export class UserModel {
  readonly url = '/users';

  constructor(
    readonly info: UserRecord,
    private readonly api: Api,
  ) {}

  async update(currentPassword?: string): Promise<UserRecord> {
    // The password goes with this one request only, never into the stored record.
    const body = currentPassword ? { ...this.info, current_password: currentPassword } : this.info;
    const answer = await this.api.post<Envelope<UserRecord>>('/profile', body);
    return answer.payload;
  }
}
