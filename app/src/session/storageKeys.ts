export const STORAGE = {
  sessionToken: 'sessionToken',
  /** Given at a sign-in and kept after sign-out: the server lets this device in while others are capped. */
  deviceToken: 'deviceToken',
  appUser: 'app_user',
  regId: 'regId',
  defLang: 'defLang',
  troopCalcData: 'troopCalcData',
} as const;
