import { LocalDateTime } from '../../core/date_time';
import { errorText, reasonText } from '../../core/errors';
import {
  BackupRefusal,
  exportCsv,
  isArchive,
  makeArchive,
  readArchive,
  photosOfBackup,
  readBackup,
  withArchivePending,
  type BackupService,
  type BackupSummary,
} from '../../data/backup';
import type { PhotoFiles } from '../../platform/photo_store';
import type { AppServices } from '../app/app_context';
import { confirmDestructive } from '../ui/confirm_dialog';
import { showWaitingDialog } from '../ui/waiting_dialog';

type BackupActionServices = Pick<
  AppServices,
  | 'messageBar'
  | 'navigator'
  | 'foodLogCubit'
  | 'log'
  | 'mealPhotos'
  | 'pendingMeals'
  | 'pendingSender'
> &
  Partial<Pick<AppServices, 'sync'>> & {
    readonly backupService: Pick<BackupService, 'exportBackup' | 'importBackup'>;
  };

// Long enough to read a message that says what is wrong with a file.
const REFUSAL_DURATION_MS = 8000;
// The download has started by then; the address only has to outlive the click.
const REVOKE_AFTER_MS = 60_000;

/**
 * Makes the backup file and hands it on: to the share sheet where the browser can share
 * files (a phone), otherwise as a download.
 */
export async function exportData(
  services: BackupActionServices,
  { withPhotos = false }: { withPhotos?: boolean } = {},
): Promise<void> {
  const { backupService, messageBar, log, mealPhotos, pendingMeals } = services;
  let file: File;
  try {
    const { fileName, text } = await backupService.exportBackup();
    // With photos: a ZIP of the same JSON and every logged meal's photo, named as the JSON
    // file is. The waiting meals' photos are in the JSON already.
    file = withPhotos
      ? new File(
          [(await makeArchive(text, await loggedMealPhotos(mealPhotos, pendingMeals))) as BlobPart],
          fileName.replace(/\.json$/, '.zip'),
          { type: 'application/zip' },
        )
      : new File([text], fileName, { type: 'application/json' });
  } catch (error) {
    log(`Export failed: ${errorText(error)}`);
    const text =
      error instanceof BackupRefusal
        ? error.message
        : `Could not export your data. ${reasonText(error)}`;
    messageBar.show(text, {
      tone: 'error',
      durationMs: REFUSAL_DURATION_MS,
    });
    return;
  }
  await saveFile(services, file, {
    what: 'the backup',
    saved: 'Backup saved',
    notSaved: 'Could not save the backup.',
  });
}

type CsvActionServices = Pick<
  AppServices,
  'messageBar' | 'log' | 'foodRepository' | 'databaseService' | 'preferenceManager'
>;

/**
 * Saves the food log for a spreadsheet (a ZIP of the meals and of each day's totals against
 * its goals) the way a backup is saved. A day that cannot be read is left out, and said so.
 */
export async function exportCsvData(services: CsvActionServices): Promise<void> {
  const { messageBar, log } = services;
  let file: File;
  let leftOut: readonly string[];
  try {
    const { fileName, zip, unreadableDays } = await exportCsv(
      {
        foodLog: services.foodRepository,
        database: services.databaseService,
        preferences: services.preferenceManager,
      },
      LocalDateTime.now(),
    );
    file = new File([zip as BlobPart], fileName, { type: 'application/zip' });
    leftOut = unreadableDays;
  } catch (error) {
    log(`CSV export failed: ${errorText(error)}`);
    messageBar.show(`Could not export as CSV. ${reasonText(error)}`, {
      tone: 'error',
      durationMs: REFUSAL_DURATION_MS,
    });
    return;
  }
  await saveFile(services, file, {
    what: 'the CSV file',
    ...(leftOut.length === 0
      ? { saved: 'CSV file saved' }
      : // Long enough to read which days are missing.
        { saved: `CSV file saved. ${leftOutText(leftOut)}`, savedMs: REFUSAL_DURATION_MS }),
    notSaved: 'Could not save the CSV file.',
  });
}

/** "The meals of 2024-05-12 could not be read and are left out." */
export function leftOutText(dates: readonly string[]): string {
  const which =
    dates.length <= 3
      ? dates.join(dates.length === 2 ? ' and ' : ', ')
      : `${dates.length} days (the first ${dates[0]})`;
  return `The meals of ${which} could not be read and are left out.`;
}

/**
 * Hands a made file on: to the share sheet where the browser can share files (a phone),
 * otherwise as a download.
 */
async function saveFile(
  { messageBar, log }: Pick<AppServices, 'messageBar' | 'log'>,
  file: File,
  texts: { what: string; saved: string; savedMs?: number; notSaved: string },
): Promise<void> {
  const saved = () =>
    messageBar.show(texts.saved, {
      tone: 'success',
      ...(texts.savedMs !== undefined && { durationMs: texts.savedMs }),
    });
  if (canShareFile(file)) {
    try {
      await navigator.share({ files: [file], title: file.name });
      saved();
      return;
    } catch (error) {
      // Closing the share sheet is a choice, not a failure.
      if (isAbort(error)) return;
      log(`Sharing ${texts.what} failed, downloading it instead: ${errorText(error)}`);
    }
  }
  try {
    download(file);
    saved();
  } catch (error) {
    log(`Saving ${texts.what} failed: ${errorText(error)}`);
    messageBar.show(`${texts.notSaved} ${reasonText(error)}`, { tone: 'error' });
  }
}

/** What the import's question adds while this device syncs. */
export const SYNCED_IMPORT_NOTE =
  'Sync is on: your synced log on every device becomes this backup’s, and meals not in it are deleted there too.';

/**
 * Lets the person pick a backup file, checks all of it, says what it will replace and asks;
 * then replaces everything. A file that cannot be imported changes nothing and gets a
 * message saying why. Resolves true when the data was imported.
 */
export async function importData(services: BackupActionServices): Promise<boolean> {
  const { backupService, messageBar, navigator, foodLogCubit, log } = services;
  const file = await pickFile('application/json,.json,application/zip,.zip');
  if (file === null) return false;
  let text: string;
  let photos: ReadonlyMap<string, PhotoFiles> = new Map();
  let pendingText: string | null = null;
  let refused: readonly string[] = [];
  try {
    const start = new Uint8Array(await file.slice(0, 4).arrayBuffer());
    if (isArchive(start)) {
      const archive = await readArchive(file);
      text = archive.backupText;
      photos = archive.photos;
      pendingText = archive.pendingText;
      refused = archive.refused;
    } else {
      text = await file.text();
    }
  } catch (error) {
    log(`Reading the file failed: ${errorText(error)}`);
    messageBar.show(`Could not read the file. ${reasonText(error)}`, {
      tone: 'error',
      durationMs: REFUSAL_DURATION_MS,
    });
    return false;
  }
  const reading = readBackup(text);
  if (!reading.ok) {
    messageBar.show(reading.message, { tone: 'error', durationMs: REFUSAL_DURATION_MS });
    return false;
  }
  // An archive made before backups held the waiting meals carries them beside the JSON.
  const backup =
    pendingText !== null && reading.backup.pendingMeals === null
      ? await withArchivePending(reading.backup, pendingText, photos)
      : reading.backup;
  const { taken, leftOut } = photosOfBackup(backup, photos);
  const notes = [...refused];
  if (leftOut > 0) {
    notes.push(
      leftOut === 1
        ? '1 photo was left out: the backup holds no meal it belongs to.'
        : `${leftOut} photos were left out: the backup holds no meal they belong to.`,
    );
  }
  // The sync code loads only where sync is on.
  const sync = (await services.sync?.isOn().catch(() => false)) ? services.sync : undefined;
  if (sync) notes.push(SYNCED_IMPORT_NOTE);
  const confirmed = await confirmDestructive(navigator, {
    title: 'Import data',
    text:
      'This replaces everything on this device with the backup: ' +
      `${summaryText(backup.summary)}.${notes.map((note) => ` ${note}`).join('')}`,
    confirmLabel: 'Replace',
  });
  if (!confirmed) return false;

  const waiting = showWaitingDialog(navigator, 'Importing your data...');
  try {
    const importing = () => backupService.importBackup(backup, taken);
    await (sync ? (await sync.load()).replaceLog(importing) : importing());
  } catch (error) {
    log(`Import failed: ${errorText(error)}`);
    messageBar.show(`Could not import the backup. ${reasonText(error)} Nothing was changed.`, {
      tone: 'error',
      durationMs: REFUSAL_DURATION_MS,
    });
    return false;
  } finally {
    waiting.close();
  }
  // The food log held in memory would otherwise keep showing the replaced meals.
  void foodLogCubit.peek()?.loadDailyLog();
  messageBar.show('Data imported', { tone: 'success' });
  return true;
}

/** Every photo but those of the meals waiting for a connection. */
async function loggedMealPhotos(
  photos: AppServices['mealPhotos'],
  pending: AppServices['pendingMeals'],
): Promise<Map<string, PhotoFiles>> {
  const all = await photos.all();
  for (const meal of pending.list()) all.delete(meal.id);
  return all;
}

/** "12 days, 31 meals, 2 profiles", and the meals waiting if any. */
export function summaryText({ days, meals, profiles, pending }: BackupSummary): string {
  const parts = [count(days, 'day'), count(meals, 'meal'), count(profiles, 'profile')];
  if (pending > 0) parts.push(`${count(pending, 'meal')} waiting for a connection`);
  return parts.join(', ');
}

function count(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

function canShareFile(file: File): boolean {
  try {
    return (
      typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] }) === true
    );
  } catch {
    return false;
  }
}

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
}

/** The file the person picks, or null when they cancel. */
function pickFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    // Some browsers open the picker only for an input that is in the page.
    document.body.append(input);
    input.click();
  });
}
