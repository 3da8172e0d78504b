/**
 * The game's army links, https://link.clashofclans.com/en?action=CopyArmy&army=u10x0-2x3s1x9-3x2: after "u" the
 * troops (siege machines among them), after "s" the spells, each as count "x" the game's unit id, joined by "-".
 * The format as the public army-link id lists describe it; the ids are the game's own, as clashofclans.js
 * publishes them. Sections under other letters are passed over: the calculator holds only these two.
 */
export const ARMY_LINK_BASE = 'https://link.clashofclans.com/en?action=CopyArmy&army=';

export type LinkSection = 'u' | 's';

export interface LinkedUnit {
  section: LinkSection;
  gameId: number;
  count: number;
}

/** Why a pasted text is not taken: a key of the language tables, with what it names. */
export class ArmyLinkError extends Error {
  constructor(
    readonly key: 'army.link_bad' | 'army.link_unknown',
    readonly vars: Record<string, string> = {},
  ) {
    super(key);
  }
}

const ARMY = /^(?:[a-z]\d{1,3}x\d{1,4}(?:-\d{1,3}x\d{1,4})*)+$/;
const SECTION = /([a-z])([\dx-]+)/g;

/** The link of the units with a count above 0, troops first; null when there is none. */
export function armyLink(units: LinkedUnit[]): string | null {
  const part = (section: LinkSection) =>
    units
      .filter((u) => u.section === section && u.count > 0)
      .map((u) => `${u.count}x${u.gameId}`)
      .join('-');
  const army = (['u', 's'] as const).map((section) => (part(section) ? `${section}${part(section)}` : '')).join('');
  return army ? `${ARMY_LINK_BASE}${army}` : null;
}

function linkAddress(text: string): URL {
  try {
    return new URL(text.trim());
  } catch {
    throw new ArmyLinkError('army.link_bad');
  }
}

/** The units a link from the game names, with their counts; a broken or foreign link is refused. */
export function parseArmyLink(text: string): LinkedUnit[] {
  const url = linkAddress(text);
  const army = url.searchParams.get('army') ?? '';
  const fromGame = url.protocol === 'https:' && url.hostname === 'link.clashofclans.com';
  if (!fromGame || url.searchParams.get('action') !== 'CopyArmy' || !ARMY.test(army)) {
    throw new ArmyLinkError('army.link_bad');
  }
  const units: LinkedUnit[] = [];
  for (const [, section, items] of army.matchAll(SECTION)) {
    if (section !== 'u' && section !== 's') continue;
    for (const item of items.split('-')) {
      const [count, gameId] = item.split('x').map(Number);
      units.push({ section, gameId, count });
    }
  }
  return units;
}
