import type { PhotoFiles } from '../../platform/photo_store';
import type { PreferencesStore } from '../../platform/preferences_store';
import type { Backup, BackupService, BackupServiceOptions } from './backup_service';
import { STAGED_IMPORT_KEY } from '../../core/storage_keys';

/** Whether an import was cut short and waits to be finished. Answers from memory. */
export function hasStagedImport(preferences: PreferencesStore): boolean {
  return preferences.keys().includes(STAGED_IMPORT_KEY);
}

/** Backups made and put back by a `BackupService` whose code loads with the first use. */
export interface BackupServiceOnDemand extends Pick<
  BackupService,
  'exportBackup' | 'importBackup'
> {
  /** The service itself, once its code has loaded. */
  load(): Promise<BackupService>;
}

/** Only Settings makes or reads backups, so start-up does not load their code. */
export function backupServiceOnDemand(options: BackupServiceOptions): BackupServiceOnDemand {
  let loading: Promise<BackupService> | null = null;
  const load = () => {
    loading ??= import('./backup_service').then((module) => new module.BackupService(options));
    return loading;
  };
  return {
    load,
    exportBackup: () => load().then((service) => service.exportBackup()),
    importBackup: (backup: Backup, photos?: ReadonlyMap<string, PhotoFiles>) =>
      load().then((service) => service.importBackup(backup, photos)),
  };
}
