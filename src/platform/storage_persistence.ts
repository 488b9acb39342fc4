import { STORAGE_PERSIST_ASKED_KEY } from '../core/storage_keys';
/** Whether the browser keeps the app's storage, and how much it uses. */
export interface StorageStatus {
  /** True: kept until the person clears it; false: may be evicted when space runs low. */
  persisted: boolean | null;
  usageBytes: number | null;
  quotaBytes: number | null;
}

export interface StoragePersistence {
  /** Asks the browser to keep the app's storage; asks at most once on this device. */
  requestOnce(): Promise<void>;
  status(): Promise<StorageStatus>;
}

const ASKED_KEY = STORAGE_PERSIST_ASKED_KEY;

/** The browser's StorageManager, asked once and remembered in localStorage. */
export class BrowserStoragePersistence implements StoragePersistence {
  private asking: Promise<void> | null = null;

  constructor(
    private readonly storage: StorageManager | undefined = globalThis.navigator?.storage,
    private readonly memo:
      Pick<Storage, 'getItem' | 'setItem'> | undefined = globalThis.localStorage,
  ) {}

  requestOnce(): Promise<void> {
    this.asking ??= this.ask();
    return this.asking;
  }

  private async ask(): Promise<void> {
    if (!this.storage?.persist || this.memo?.getItem(ASKED_KEY) === 'yes') return;
    try {
      if (!(await this.storage.persisted())) await this.storage.persist();
      this.memo?.setItem(ASKED_KEY, 'yes');
    } catch {
      // A browser that refuses to answer is asked again next time.
      this.asking = null;
    }
  }

  async status(): Promise<StorageStatus> {
    const [persisted, estimate] = await Promise.all([
      this.storage?.persisted ? this.storage.persisted().catch(() => null) : null,
      this.storage?.estimate ? this.storage.estimate().catch(() => null) : null,
    ]);
    return {
      persisted,
      usageBytes: estimate?.usage ?? null,
      quotaBytes: estimate?.quota ?? null,
    };
  }
}

/** "1.2 MB"-style sizes for people. */
export function formatBytes(bytes: number): string {
  const units = ['bytes', 'kB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  const text = unit === 0 ? String(Math.round(value)) : value.toFixed(value < 10 ? 1 : 0);
  return `${text} ${units[unit]}`;
}
