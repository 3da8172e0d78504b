import { computed, effectScope, reactive, watch } from 'vue';
import type { AppContext } from '../shell/context.js';
import type { Params } from '../shell/nav.js';
import type { KeyValueStorage } from '../platform/types.js';
import { range } from '../shell/range.js';
import { armyService } from './ArmyService.js';
import { TroopService, type TroopCalc } from './TroopService.js';
import { barraktime, type TrainingPlan } from './TroopBarrkService.js';
import type { TroopBarrkFact } from './TroopBarrkFact.js';
import type { TroopFact } from './TroopFact.js';
import type { KeyValueStore } from './types.js';
import { ArmyLinkError, parseArmyLink } from './armyLink.js';
import { usePreloaded } from '../shell/preload.js';

export interface TroopState extends TroopCalc {
  viewQ: boolean;
  viewB: boolean;
}

export interface QuantityRow {
  key: string;
  unit: TroopFact;
  /** null: no published figure. */
  cost: number | null;
  /** A key of the language tables, for a row that opens a group of its own. */
  heading?: string;
}

/** One group of buildings of the barracks tab, with the units it can show. */
export interface BuildingBlock {
  label: string;
  buildings: TroopBarrkFact[];
  levels: number[];
  units: TroopFact[];
}

/**
 * Wraps the synchronous device storage in resolved promises, because the troop service awaits its
 * store.
 */
function deviceStore(storage: KeyValueStorage): KeyValueStore {
  return {
    get: (key) => Promise.resolve(storage.get(key)),
    set: (key, value) => {
      storage.set(key, value);
      return Promise.resolve();
    },
  };
}

function rows(units: TroopFact[], costs: number[], prefix: string): QuantityRow[] {
  return TroopService.shownPositions(units).map((k) => ({
    key: `${prefix}${k}`,
    unit: units[k],
    cost: units[k].hasCost() ? (costs[k] ?? 0) : null,
  }));
}

/**
 * Selectable levels run from 0 to one less than the length of the first building's capacity table,
 * so 13 entries give 0 to 12. An empty group gets no levels.
 */
function block(label: string, buildings: TroopBarrkFact[], units: TroopFact[], elixir: boolean): BuildingBlock {
  return {
    label,
    buildings,
    levels: range([], buildings[0]?.barrk.capacity.length ?? 0),
    units: units.filter((u) => u.getSpace() !== 0 && u.troop.elixir === elixir),
  };
}

/** Waits for the army record (the player's levels, or the unit data alone when signed out). */
export async function TroopCtrl(ctx: AppContext, _params: Params = {}) {
  const record = await armyService(ctx).getArmy();
  const troop: TroopState = reactive({ ...TroopService.createCalculator(record), viewQ: true, viewB: false });
  const store = deviceStore(ctx.platform.storage);
  const t = ctx.i18n.t.bind(ctx.i18n);
  /** What the last plan could not place, and the pasted link with what was said of it. */
  const shown = reactive({ untimed: [] as string[], leftOut: [] as string[], pasted: '', linkMessage: '' });

  function report(plan: TrainingPlan | null): void {
    if (!plan) return;
    shown.untimed = plan.untimed;
    shown.leftOut = plan.leftOut;
    if (ctx.constants.DEBUGMODE) for (const name of plan.leftOut) console.log(`No building can train ${name}`);
    ctx.analytics?.trackView('Troop Calculator');
  }

  const update = (): void => report(TroopService.updateCosts(troop));

  const scope = effectScope();
  const derived = scope.run(() => {
    watch(() => [troop.army, troop.spells, troop.sieges], update, { deep: true });
    // Only the choices of the barracks tab: a plan itself rewrites the other building fields.
    watch(
      () =>
        [
          troop.troopCapacity,
          troop.spellCapacity,
          ...[...troop.barrks, ...troop.spellFactories].map((b) => `${b.barrk.level}:${b.barrk.boost}`),
        ].join(),
      update,
    );
    return {
      title: computed(() => TroopService.title(troop, ctx.i18n.t('troops.calc'))),
      quantityRows: computed(() => [
        ...rows(troop.army, troop.totalArmyCost.army, 'a'),
        ...rows(troop.spells, troop.totalArmyCost.spells, 's'),
        ...rows(troop.sieges, [], 'm').map((row, k) => (k === 0 ? { ...row, heading: 'army.sieges' } : row)),
      ]),
      over: computed(() => TroopService.overBy(troop)),
      costsKnown: computed(() => TroopService.costsKnown(troop)),
      link: computed(() => TroopService.link(troop)),
      blocks: computed(() => [
        block('Barracks', troop.barrks.slice(0, 4), troop.army, true),
        block('Dark Barracks', troop.barrks.slice(4), troop.army, false),
        block('Spell Factory', troop.spellFactories.slice(0, 1), troop.spells, true),
        block('Dark Spell Factory', troop.spellFactories.slice(1), troop.spells, false),
      ]),
      maxTrainTime: computed(() => barraktime(troop.maxTrainTime)),
    };
  });
  update();

  /** Fills the counts from a pasted link; a broken one changes nothing and says why. */
  function fillFromLink(): void {
    try {
      report(TroopService.fillFromLink(troop, parseArmyLink(shown.pasted)));
      shown.linkMessage = t('army.link_filled');
    } catch (failure) {
      if (!(failure instanceof ArmyLinkError)) throw failure;
      shown.linkMessage = t(failure.key, failure.vars);
    }
  }

  return reactive({
    troop,
    shown,
    fillFromLink,
    ...derived!,
    barraktime,
    update,
    reset: () => report(TroopService.reset(troop)),
    saveData: () => TroopService.saveData(troop, store),
    restoreData: async () => report(await TroopService.restoreData(troop, store)),
    /** "+" has no upper limit. */
    add(unit: TroopFact): void {
      unit.troop.currentUnits = unit.getCurrentUnits() + 1;
    },
    remove(unit: TroopFact): void {
      const units = unit.getCurrentUnits();
      if (units > 0) unit.troop.currentUnits = units - 1;
    },
    showQuantity(): void {
      troop.viewQ = true;
      troop.viewB = false;
    },
    showBarraks(): void {
      troop.viewQ = false;
      troop.viewB = true;
    },
    dispose: () => scope.stop(),
  });
}

export type TroopScreen = Awaited<ReturnType<typeof TroopCtrl>>;

/** The controller the router built before the screen was shown, released with its component. */
export const useTroopCtrl = () => usePreloaded<TroopScreen>();
