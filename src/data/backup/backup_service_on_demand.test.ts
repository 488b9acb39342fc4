/*
 * Checks that the on-demand wrapper builds one `BackupService` and passes export and import
 * through to it, with both prototype methods replaced by spies so that no real backup is made or
 * stored.
 */
import { MemoryPreferencesStore } from '../../platform/preferences_store';
import { BackupService, type Backup } from './backup_service';
import { backupServiceOnDemand } from './backup_service_on_demand';

describe('backupServiceOnDemand', () => {
  const options = {
    database: { exportAllRows: vi.fn(), replaceAllRows: vi.fn() },
    preferences: new MemoryPreferencesStore(),
  };

  it('makes one service on first use and hands every call to it', async () => {
    const exported = vi
      .spyOn(BackupService.prototype, 'exportBackup')
      .mockResolvedValue({ fileName: 'backup.json', text: '{}' });
    const imported = vi.spyOn(BackupService.prototype, 'importBackup').mockResolvedValue();
    const onDemand = backupServiceOnDemand(options);
    const backup = { summary: { days: 0, meals: 0, profiles: 0 } } as unknown as Backup;

    expect(await onDemand.exportBackup()).toEqual({ fileName: 'backup.json', text: '{}' });
    const photos = new Map();
    await onDemand.importBackup(backup, photos);

    // The export above has already started the load, so this returns the cached promise instead of
    // building a second service.
    const service = await onDemand.load();
    expect(service).toBeInstanceOf(BackupService);
    // `toBe` compares identity, so an equal but newly built service would fail here.
    expect(await onDemand.load()).toBe(service);
    expect(exported.mock.contexts).toEqual([service]);
    expect(imported.mock.contexts).toEqual([service]);
    // The archive's photos go with the backup.
    expect(imported).toHaveBeenCalledWith(backup, photos);
  });
});
