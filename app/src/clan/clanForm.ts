import { computed, type WritableComputedRef } from 'vue';

/** The clan's own fields bound to the record a screen edits: the create form, or the clan's loaded settings. */
export interface ClanFormModels {
  /** A text field; one the record does not hold reads as empty and is added once typed in. */
  text(field: string): WritableComputedRef<string>;
  /** A flag's checkbox: 1 checked, 0 not. */
  flag(field: string): WritableComputedRef<boolean>;
}

/** The models over the record as it stands at each look: the settings screen's record is replaced when loaded. */
export function clanFormModels(record: () => object): ClanFormModels {
  const fields = () => record() as Record<string, unknown>;
  return {
    text: (field) =>
      computed({
        get: () => String(fields()[field] ?? ''),
        set: (value: string) => {
          fields()[field] = value;
        },
      }),
    flag: (field) =>
      computed({
        get: () => Number(fields()[field]) === 1,
        set: (on: boolean) => {
          fields()[field] = on ? 1 : 0;
        },
      }),
  };
}
