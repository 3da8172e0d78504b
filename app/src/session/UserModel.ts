import type { Api, Envelope } from '../api/http.js';
import type { UserRecord } from './userRecord.js';

/** The current user; `update()` saves the profile fields of its record. */
export class UserModel {
  readonly url = '/users';

  constructor(
    readonly info: UserRecord,
    private readonly api: Api,
  ) {}

  async update(): Promise<UserRecord> {
    const answer = await this.api.post<Envelope<UserRecord>>('/profile', this.info);
    return answer.payload;
  }
}
