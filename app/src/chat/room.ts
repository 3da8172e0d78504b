// Apart from the chat screen, which the side menu's unread counts would otherwise bring into the first download.
const NO_CLAN = 'general';

/** The room of a screen: the clan part (the clan id, or "general" without one), then "_" and the segment. */
export function roomName(clanId: unknown, segment = ''): string {
  const clanPart = clanId === '' || clanId === null || clanId === undefined ? NO_CLAN : String(clanId);
  return segment ? `${clanPart}_${segment}` : clanPart;
}
