import type { KeyCheck } from '../../data/gemini';
import { createContext, useContext, type ReactNode } from 'react';
import type { FoodRepository, MealPhotos } from '../../data/food_log';
import type { HistorySync } from '../../data/history';
import type { MealLog } from '../../data/meal_log';
import type { BackupServiceOnDemand } from '../../data/backup';
import type { DatabaseService } from '../../data/database';
import type { GeminiApi } from '../../data/gemini';
import type { PreferenceManager } from '../../data/profile';
import type { DeviceKeyStore } from '../../platform/device_key_store';
import type { Logger } from '../../platform/log';
import type { Navigator } from './navigation';
import type { PhotoPicker } from '../../platform/photo_picker';
import type { StoragePersistence } from '../../platform/storage_persistence';
import type { FoodLogCubit } from '../today/food_log_cubit';
import type { PendingCubit } from '../today/pending_cubit';
import type { PendingSender } from '../../data/pending';
import { once, type Lazy } from '../../core/lazy';
import type { PendingMeals } from '../../data/pending';
import type { MessageBar } from './message_bar';
import type { WeightLog } from '../../data/weight';
import type { SyncAccess } from '../../data/sync';
import type { ThemeModeSetting } from './theme_mode';
import type { UnitsSetting } from './units';

/** What start-up built, handed to every screen. */
export interface AppServices {
  /** Lets go of every listener this start added, for the app is going to another window. */
  readonly release: () => void;
  readonly foodRepository: FoodRepository;
  /** Where every meal changes. */
  readonly mealLog: MealLog;
  /** The logged meals' photos on this device. */
  readonly mealPhotos: MealPhotos;
  /** The one food-log controller, created (and its first load started) on first use. */
  readonly foodLogCubit: Lazy<FoodLogCubit>;
  /** The meals waiting for a connection. */
  readonly pendingMeals: PendingMeals;
  /** Sends them; created (and a first send started) on first use. */
  /** Sends the meals waiting for a connection; made when first asked for. */
  readonly pendingSender: Lazy<PendingSender>;
  readonly pendingCubit: Lazy<PendingCubit>;
  readonly navigator: Navigator;
  readonly geminiService: GeminiApi;
  readonly databaseService: DatabaseService;
  readonly preferenceManager: PreferenceManager;
  /** Syncing the meal log with the person's other devices, through their CouchDB. */
  readonly sync: SyncAccess;
  /** The person's weigh-ins, one a day. */
  readonly weightLog: WeightLog;
  readonly photoPicker: PhotoPicker;
  readonly log: Logger;
  /** The message bar at the bottom of the screen, shared by every page. */
  readonly messageBar: MessageBar;
  /** The units weights, heights and energy are shown in (`useUnits`). */
  readonly units: UnitsSetting;
  /** The colour scheme chosen: the system's, light or dark. */
  readonly themeMode: ThemeModeSetting;
  /** Keeps the history tables in step with the food log; the history screen waits for it. */
  readonly historySync: HistorySync;
  /** Asks the browser to keep the app's storage, and tells whether it does. */
  readonly storagePersistence: StoragePersistence;
  /** Writes everything to one backup file and puts a backup back. */
  readonly backupService: BackupServiceOnDemand;
  /** The Gemini key a person entered on this device, kept encrypted. */
  readonly deviceKeys: DeviceKeyStore;
  /** Whether this build carries its own key (then the device's is not used). */
  readonly packagedKey: boolean;
  /** Asks the service whether a key entered on this device works, before it is kept. */
  readonly checkApiKey: (key: string) => Promise<KeyCheck>;
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices needs an AppServicesProvider above it');
  return services;
}

/** The app's one `FoodLogCubit`. */
export function useFoodLogCubit(): FoodLogCubit {
  return useAppServices().foodLogCubit();
}

export { once, type Lazy };
