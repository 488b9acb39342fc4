import { useSyncExternalStore } from 'react';
import {
  METRIC_UNITS,
  unitSystemForLocales,
  type EnergyUnit,
  type UnitSystem,
  type Units,
} from '../../core/units';
import type { PreferenceManager } from '../../data/profile';
import { useAppServices } from './app_context';

type UnitsPreferences = Pick<PreferenceManager, 'getUnits' | 'saveUnitSystem' | 'saveEnergyUnit'>;

/** The units the browser's languages suggest, before the person chooses any. */
export function unitsForLocales(languages: readonly string[]): Units {
  return { system: unitSystemForLocales(languages), energy: METRIC_UNITS.energy };
}

/**
 * The person's units, as every screen shows them. Read from the preferences each time, so an
 * import or "Clear All Data" shows at the next redraw; a choice made here redraws at once.
 */
export class UnitsSetting {
  private readonly listeners = new Set<() => void>();
  private last: Units;

  constructor(
    private readonly preferences: UnitsPreferences,
    /** What holds until the person chooses: the browser's locale. */
    private readonly fallback: Units,
  ) {
    this.last = fallback;
  }

  /** The same object while the units stay the same, as React's store reads need. */
  get current(): Units {
    const read = this.preferences.getUnits(this.fallback);
    if (read.system !== this.last.system || read.energy !== this.last.energy) this.last = read;
    return this.last;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Keeps the unit system; a failed write raises and changes nothing. */
  async setSystem(system: UnitSystem): Promise<void> {
    await this.preferences.saveUnitSystem(system);
    this.changed();
  }

  /** Keeps the energy unit; a failed write raises and changes nothing. */
  async setEnergy(energy: EnergyUnit): Promise<void> {
    await this.preferences.saveEnergyUnit(energy);
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The person's current units; the caller redraws when they change. */
export function useUnits(): Units {
  const { units } = useAppServices();
  return useSyncExternalStore(units.subscribe, () => units.current);
}
