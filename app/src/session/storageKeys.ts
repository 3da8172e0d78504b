/**
 * The storage keys in one place, so readers and writers agree.
 */
export const STORAGE = {
  sessionToken: 'sessionToken',
  appUser: 'app_user',
  regId: 'regId',
  defLang: 'defLang',
  troopCalcData: 'troopCalcData',
} as const;
