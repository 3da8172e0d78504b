import { reactive } from 'vue';
import type { AppContext } from '../shell/context.js';
import type { Params } from '../shell/nav.js';
import { range } from '../shell/range.js';
import { armyService } from './ArmyService.js';
import type { ArmyUser, CapacityRecord, UnitRecord } from './types.js';
import { usePreloaded } from '../shell/preload.js';
import { tellFailure, failureText } from '../shell/failure.js';

type CapacityKey = 'cc' | 'ac' | 'sc';

/** Clan castle and army camp go by fives, spells by ones. */
const CAPACITY_STEPS: Record<CapacityKey, number> = { cc: 5, ac: 5, sc: 1 };

export interface CapacityChoice {
  key: CapacityKey;
  capacity: CapacityRecord;
  values: number[];
}

export interface UnitChoice {
  unit: UnitRecord;
}

export interface KindChoices {
  kind: string;
  /** The form's map from unit id to level; a unit it does not hold shows an empty choice. */
  levels: Record<string, number>;
  units: UnitChoice[];
}

const isLevelMap = (value: unknown): value is Record<string, number> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The highest value of a capacity at the Town Hall chosen: its row, or the highest row below it. */
function allowedMax(form: ArmyUser, key: CapacityKey, capacity: CapacityRecord): number {
  const th = Number(form.th?.val) || 0;
  const rows = Object.keys(form.th?.capacities ?? {})
    .map(Number)
    .filter((row) => row <= th);
  const at = th > 0 && rows.length ? form.th?.capacities?.[String(Math.max(...rows))]?.[key] : undefined;
  return at ?? capacity.max;
}

function capacityChoices(form: ArmyUser): CapacityChoice[] {
  return (['cc', 'ac', 'sc'] as const).flatMap((key) => {
    const capacity = form[key];
    if (!capacity) return [];
    return [
      {
        key,
        capacity,
        get values() {
          return range([], allowedMax(form, key, capacity) + 1, 0, CAPACITY_STEPS[key]);
        },
      },
    ];
  });
}

function kindChoices(form: ArmyUser, data: Record<string, UnitRecord[] | undefined>): KindChoices[] {
  return Object.entries(data).map(([kind, units]) => {
    if (!isLevelMap(form[kind])) form[kind] = {};
    return {
      kind,
      levels: form[kind] as Record<string, number>,
      units: (units ?? []).map((unit) => ({ unit })),
    };
  });
}

/** Takes the answer's members into the form's own objects, which the choices are bound to. */
function mergeInto(form: ArmyUser, user: ArmyUser): void {
  for (const [key, value] of Object.entries(user)) {
    const held = form[key];
    if (isLevelMap(held) && isLevelMap(value)) Object.assign(held, value);
    else form[key] = value;
  }
}

/** The own army record, or with an `id` that member's; the form is sent back whole. */
export async function ArmyCtrl(ctx: AppContext, params: Params = {}) {
  const id = params.id === undefined ? undefined : String(params.id);
  const service = armyService(ctx);
  const record = await service.getArmy(id);
  const form: ArmyUser = reactive({ ...record.user });

  const state = reactive({ message: '' });

  /** Up to the unit's highest level at the member's Town Hall; to its highest while the Town Hall is unknown. */
  function levelsOf(unit: UnitRecord): number[] {
    const th = Number(form.th?.val) || 0;
    const atTownHall =
      th > 0 && unit.maxLevels?.length ? unit.maxLevels[Math.min(th, unit.maxLevels.length) - 1] : undefined;
    return range([], (atTownHall ?? unit.maxlvl) + 1);
  }

  return reactive({
    id,
    form,
    state,
    capacities: capacityChoices(form),
    kinds: kindChoices(form, record.data),
    levelsOf,
    townHalls: form.th ? range([], form.th.max + 1) : [],
    /** Only the own record, and its levels are replaced by the game's where the game names them. */
    async importLevels(): Promise<void> {
      try {
        mergeInto(form, await service.importLevels());
        state.message = ctx.i18n.t('army.imported');
      } catch (failure) {
        state.message = failureText(ctx.i18n, failure);
      }
    },
    /** A failed save keeps every choice on the screen, to be saved again. */
    async save(): Promise<void> {
      try {
        await service.submit(form, id);
      } catch (failure) {
        void tellFailure(ctx, failure);
        return;
      }
      ctx.analytics?.trackEvent('User', 'Updated army');
      await ctx.nav.go(id === undefined ? 'app.profile' : 'app.clan');
    },
  });
}

/** The controller the router built before the screen was shown, released with its component. */
export const useArmyCtrl = () => usePreloaded<Awaited<ReturnType<typeof ArmyCtrl>>>();
