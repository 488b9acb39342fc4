import { errorText } from '../../core/errors';
import type { DeviceKeyStore } from '../../platform/device_key_store';
import { registerSecret } from '../../platform/log';
import type { StorageStatus, StoragePersistence } from '../../platform/storage_persistence';
import { Cubit } from '../app/cubit';

export type StoredKey =
  | { readonly state: 'reading' }
  | { readonly state: 'read'; readonly key: string | null }
  | { readonly state: 'failed'; readonly message: string };

/** The key kept on this device as it reads, with the failure text when it does not. */
export class StoredKeyCubit extends Cubit<StoredKey> {
  constructor(
    private readonly deviceKeys: DeviceKeyStore,
    /** With a packaged key the device's is never used, so it is not read. */
    private readonly skip: boolean,
  ) {
    super({ state: 'reading' });
  }

  protected override onStart(): void {
    if (this.skip) return;
    this.deviceKeys.get().then(
      (key) => {
        if (key !== null) registerSecret(key);
        this.emit({ state: 'read', key });
      },
      (error: unknown) => this.emit({ state: 'failed', message: errorText(error) }),
    );
  }
}

/** Whether the browser keeps the app's storage, and how much it uses; null until known. */
export class StorageStatusCubit extends Cubit<StorageStatus | null> {
  constructor(private readonly storagePersistence: StoragePersistence) {
    super(null);
  }

  protected override onStart(): void {
    void this.storagePersistence.status().then((status) => this.emit(status));
  }
}
