import type { PushNotification } from './types.js';

/**
 * A notification's extra data as the shell reads it. Push services deliver data values as text,
 * so a nested `payload` arrives as JSON text and is read back into its fields.
 */
export function pushNotification(data: unknown, foreground: boolean): PushNotification {
  const fields = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  let payload = fields.payload;
  if (typeof payload === 'string') {
    try {
      payload = JSON.parse(payload) as unknown;
    } catch {
      payload = undefined;
    }
  }
  return {
    additionalData: {
      ...fields,
      payload: payload && typeof payload === 'object' ? (payload as { page?: string }) : undefined,
      page: typeof fields.page === 'string' ? fields.page : undefined,
      foreground,
    },
  };
}
