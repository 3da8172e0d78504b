import type { I18n } from '../i18n/i18n.js';
import type { Enemy, Num, ResultOption, WarRecord } from './types.js';

/** Ids are compared by value: a number and its decimal text are the same id. */
export function sameId(a: Num | null | undefined, b: Num | null | undefined): boolean {
  return a !== null && a !== undefined && a !== '' && String(a) === String(b);
}

/** A result as a number, null while none is entered. */
export function starsOf(stars: Num | null | undefined): number | null {
  if (stars === null || stars === undefined || String(stars).trim() === '') return null;
  const value = Number(stars);
  return Number.isFinite(value) ? value : null;
}

export type CardState = 'free' | 'reserved' | 'attacked' | 'three';

/** Free (yellow), reserved (plain), attacked below three stars (dark) or three stars (green). */
export function cardState(enemy: Enemy): CardState {
  const stars = starsOf(enemy.stars);
  if (stars === null) return (enemy.reserve?.length ?? 0) > 0 ? 'reserved' : 'free';
  return stars >= 3 ? 'three' : 'attacked';
}

/** The clan's stars: each enemy's best result, none counting 0. */
export function starTotal(enemies: Enemy[]): number {
  return enemies.reduce((sum, enemy) => sum + (starsOf(enemy.stars) ?? 0), 0);
}

/**
 * The new enemy list with each entry that did not change kept as the very object shown before, so that a reload
 * redraws only the cards whose enemy changed.
 */
export function keepUnchanged(shown: Enemy[], loaded: Enemy[]): Enemy[] {
  const before = new Map(shown.map((enemy) => [String(enemy.id), enemy]));
  return loaded.map((enemy) => {
    const old = before.get(String(enemy.id));
    return old && JSON.stringify(old) === JSON.stringify(enemy) ? old : enemy;
  });
}

/** Where the rules card stands: `rulestop` 1 above the cards, 0 below, anything else nowhere. */
export function rulesPlace(war: WarRecord): 'top' | 'bottom' | null {
  if (!war.rules) return null;
  const place = String(war.rulestop ?? '');
  if (place === '1') return 'top';
  if (place === '0') return 'bottom';
  return null;
}

/** The enemy's score as the end-war dialogue takes it: a whole number from 0 to 150, else empty. */
export function scoreOf(value: unknown): number | null {
  if (value === null || value === undefined || String(value).trim() === '') return null;
  const score = Number(value);
  return Number.isInteger(score) && score >= 0 && score <= 150 ? score : null;
}

/** The five result choices, their labels in the board's language. */
export function resultOptions(t: I18n['t']): ResultOption[] {
  return [
    { label: t('war.0star'), value: 0 },
    { label: t('war.1star'), value: 1 },
    { label: t('war.2star'), value: 2 },
    { label: t('war.3star'), value: 3 },
    { label: t('war.na'), value: null },
  ];
}

export const NOT_ATTACKED = 4;

/** The index of a reservation's result among the choices, "Not attacked" while none is entered. */
export function resultIndex(stars: Num | null | undefined): number {
  const value = starsOf(stars);
  return value !== null && Number.isInteger(value) && value >= 0 && value <= 3 ? value : NOT_ATTACKED;
}

/** A picture's address: the server base, "/", path and file name, joined without separators. */
export function pictureAddress(serverUrl: string, img: { path: string; filename: string }): string {
  return `${serverUrl}/${img.path}${img.filename}`;
}

export const MIN_COMMENT = 5;

/** Whether the war uses pictures of enemy bases. */
export function usesPictures(war: WarRecord): boolean {
  return String(war.hasImg ?? '') === '1';
}

/** About how high an enemy's card stands on the board: its header, and a line for each reservation. */
export function cardHeight(enemy: Enemy): number {
  const lines = enemy.reserve?.length ?? 0;
  return 54 + (lines ? 16 + 28 * lines : 0);
}
