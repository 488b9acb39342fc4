import { AppException, errorText } from '../../core/errors';
import { readProfile, saveProfileWithGoals, type ProfileSource } from '../../data/profile';
import type { WeighIn } from '../../data/weight';
import type { AppServices } from '../app/app_context';
import { Cubit } from '../app/cubit';

interface WeightState {
  readonly isLoading: boolean;
  /** Oldest first, one a day. */
  readonly weighIns: readonly WeighIn[];
  /** The local date the card draws up to. */
  readonly today: string;
  /** A weight just logged that the goals may be worked out again for; null otherwise. */
  readonly offeredKg: number | null;
  readonly isLogging: boolean;
  readonly isUpdatingGoals: boolean;
}

type WeightServices = Pick<
  AppServices,
  'weightLog' | 'databaseService' | 'preferenceManager' | 'geminiService' | 'messageBar' | 'log'
>;

const MESSAGE_MS = 3000;

/**
 * The weight card: the weigh-ins, logging today's, and, only when asked, new goals for the
 * weight just logged, worked out as the profile editor's save does.
 */
export class WeightCubit extends Cubit<WeightState> {
  constructor(private readonly services: WeightServices) {
    super({
      isLoading: true,
      weighIns: [],
      today: services.weightLog.today(),
      offeredKg: null,
      isLogging: false,
      isUpdatingGoals: false,
    });
  }

  protected override onStart(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const weighIns = await this.services.weightLog.all();
      this.emit({
        ...this.state,
        isLoading: false,
        weighIns,
        today: this.services.weightLog.today(),
      });
    } catch (error) {
      this.services.log(`Error loading weigh-ins: ${errorText(error)}`);
      this.emit({ ...this.state, isLoading: false });
      this.show('Failed to load your weigh-ins', 'error');
    }
  }

  /** Keeps `kg` as today's weight; resolves whether it was stored. */
  async logWeight(kg: number): Promise<boolean> {
    if (this.state.isLogging) return false;
    this.emit({ ...this.state, isLogging: true });
    const { weightLog } = this.services;
    try {
      await weightLog.log(kg);
      const weighIns = await weightLog.all();
      // Without a profile there are no goals of the person's own to work out again.
      const profile = await readProfile(this.services).catch(() => null);
      const offer = profile !== null && profile.kind !== 'defaults';
      this.emit({
        ...this.state,
        weighIns,
        today: weightLog.today(),
        offeredKg: offer ? kg : null,
        isLogging: false,
      });
      this.show('Weight saved', 'success');
      return true;
    } catch (error) {
      this.services.log(`Error saving weight: ${errorText(error)}`);
      this.emit({ ...this.state, isLogging: false });
      this.show('Failed to save weight. Please try again.', 'error');
      return false;
    }
  }

  /**
   * Works out the goals again for the weight offered, with the rest of the profile as it is,
   * and saves them as a new profile: a new row and the copy.
   */
  async updateGoals(): Promise<boolean> {
    const weight = this.state.offeredKg;
    if (weight === null || this.state.isUpdatingGoals) return false;
    this.emit({ ...this.state, isUpdatingGoals: true });
    try {
      const profile = answersOf(await readProfile(this.services));
      if (profile === null) throw new AppException('There is no profile to update');
      await saveProfileWithGoals(this.services, { ...profile, weight });
      this.emit({ ...this.state, offeredKg: null, isUpdatingGoals: false });
      this.show('Your goals were updated', 'success');
      return true;
    } catch (error) {
      this.services.log(`Error updating goals: ${errorText(error)}`);
      this.emit({ ...this.state, isUpdatingGoals: false });
      this.show('Failed to update goals. Please try again.', 'error');
      return false;
    }
  }

  private show(text: string, tone: 'success' | 'error'): void {
    if (this.isAttached) this.services.messageBar.show(text, { tone, durationMs: MESSAGE_MS });
  }
}

/** What the goals are worked out from, besides the weight. */
interface Answers {
  readonly height: number;
  readonly age: number;
  readonly gender: string;
  readonly activityLevel: string;
  readonly goal: string;
}

function answersOf(source: ProfileSource): Answers | null {
  switch (source.kind) {
    case 'row': {
      const { row } = source;
      const number = (value: unknown, what: string) => {
        if (typeof value !== 'number' || !Number.isFinite(value)) {
          throw new AppException(`The profile's "${what}" is not a number`);
        }
        return value;
      };
      const text = (value: unknown, what: string) => {
        if (typeof value !== 'string')
          throw new AppException(`The profile's "${what}" is not a text`);
        return value;
      };
      return {
        height: number(row.height, 'height'),
        age: number(row.age, 'age'),
        gender: text(row.gender, 'gender'),
        activityLevel: text(row.activity_level, 'activity_level'),
        goal: text(row.goal, 'goal'),
      };
    }
    case 'record': {
      const { height, age, gender, activityLevel, goal } = source.record;
      return { height, age, gender, activityLevel, goal };
    }
    case 'defaults':
      return null;
  }
}
