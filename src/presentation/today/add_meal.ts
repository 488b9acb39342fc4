import { useCallback, type RefObject } from 'react';
import { LocalDateTime, atDate } from '../../core/date_time';
import { errorText } from '../../core/errors';
import type { RecognitionRequest } from '../../data/food_log';
import { FULL_LIST_TEXT, MAX_PENDING_MEALS } from '../../data/pending';
import { InMemoryPhotoFile, type PhotoFile } from '../../platform/photo_file';
import { isOnline } from '../../platform/online';
import {
  PhotoDecodeError,
  pickedPhoto,
  type ImageSource,
  type PickedPhoto,
} from '../../platform/photo_picker';
import { preparePhotoOffThread } from '../../platform/photo_worker_client';
import { useAppServices } from '../app/app_context';
import { loadLaterScreens, openWithLaterCode } from '../app/screen_code';
import { useIsShown } from '../app/use_cubit';
import { failureSentence, waitingSentence } from './failure_sentence';
import type { FoodLogCubit } from './food_log_cubit';
import type { PendingCubit } from './pending_cubit';

/** Photos are asked for at most this wide, so what is sent for recognition stays small. */
const MAX_PHOTO_WIDTH = 600;
const WAITING_TEXT = 'Analyzing food and checking for healthier alternatives...';
const NOT_SAVED_TEXT =
  'The meal could not be saved on this phone to wait for a connection. Free some space ' +
  'and try again.';

/** The ways in to logging a meal: the "Add" button's sheet, and what a launch asks for. */
export interface AddMeal {
  /** Opens the Add sheet: a photo, a description, quick add or log again. */
  openSheet(): void;
  describe(): void;
  quickAdd(): void;
  /** Shows a photo shared to the app on the note sheet, made ready as a picked one is. */
  sendSharedPhoto(file: Blob): void;
}

/**
 * Every way "Add" logs a meal on the shown day: a photo (with its note), a description, quick
 * add and log again; a meal that cannot be recognised now waits on the device.
 */
export function useAddMeal(
  cubit: FoodLogCubit,
  pendingCubit: PendingCubit,
  body: RefObject<HTMLElement | null>,
): AddMeal {
  const services = useAppServices();
  const { navigator, photoPicker, log, storagePersistence, messageBar } = services;
  // A result that arrives after the screen is gone is dropped.
  const isShown = useIsShown();

  // A meal that cannot be recognised now waits on the device, at the moment it was taken.
  const waitForConnection = useCallback(
    async (request: RecognitionRequest, photo?: Uint8Array, failed?: string) => {
      const now = new Date();
      const shown = cubit.state;
      const taken =
        shown.isToday || shown.date === '' ? LocalDateTime.now() : atDate(shown.date, now);
      const id = String(now.getTime());
      if (pendingCubit.state.meals.length >= MAX_PENDING_MEALS) {
        messageBar.show(FULL_LIST_TEXT, { tone: 'error' });
        return;
      }
      // A waiting photo is the meal: without it kept there is nothing to send later.
      if (photo && !(await services.mealPhotos.keep(id, photo))) {
        messageBar.show(NOT_SAVED_TEXT, { tone: 'error' });
        return;
      }
      try {
        await pendingCubit.wait(
          {
            id,
            takenAt: taken.toIsoString(),
            ...('photo' in request
              ? request.note !== undefined && { note: request.note }
              : { description: request.description }),
          },
          failed,
        );
      } catch (error) {
        log(`A meal could not wait for a connection: ${errorText(error)}`);
        if (photo) await services.mealPhotos.remove(id);
        messageBar.show(NOT_SAVED_TEXT, { tone: 'error' });
        return;
      }
      // Online, the service itself could not take it: say so, and when it is tried again.
      const next = pendingCubit.state.meals.find((m) => m.id === id)?.nextTryAt ?? 0;
      // A meal not timed again (a refused key) waits for the person, not for a connection.
      const text =
        failed === undefined || !isOnline()
          ? 'Saved on this phone: it will be logged once there is a connection.'
          : next > 0
            ? waitingSentence(failed, Math.max(1, Math.ceil((next - Date.now()) / 1000)))
            : `${failureSentence(failed).sentence} The meal waits on this phone.`;
      messageBar.show(
        text,
        // Taken last, it is the last of the waiting rows.
        {
          about: () =>
            body.current?.querySelector('ul[aria-label="Meals waiting"] > li:last-child') ?? null,
        },
      );
    },
    [body, cubit, log, messageBar, pendingCubit, services.mealPhotos],
  );

  // A photo or a description: recognised, checked for health, then logged.
  const scan = useCallback(
    async (request: RecognitionRequest, photo?: Uint8Array) => {
      const { showWaitingDialog, showFoodAlternativesDialog } = await loadLaterScreens();
      // Offline, nothing is tried: the meal waits at once.
      if (!isOnline()) {
        await waitForConnection(request, photo);
        return;
      }
      const waiting = showWaitingDialog(navigator, WAITING_TEXT);
      const outcome = await cubit.detectWithAnalysis(request, { canWait: true });
      if (waiting.isOpen) waiting.close();
      if (outcome !== null && 'later' in outcome) {
        await waitForConnection(request, photo, outcome.later);
        return;
      }
      const result = outcome !== null && 'meal' in outcome ? outcome : null;
      if (!isShown() || result === null) return;
      const { meal, analysis } = result;
      // With a meal logged, the browser is asked (once) to keep the app's storage.
      const keepStorage = () => void storagePersistence.requestOnce();
      if (analysis === null) {
        await cubit.addDetectedMeal(meal, { photo });
        keepStorage();
        return;
      }
      const choice = await showFoodAlternativesDialog(
        navigator,
        meal.name,
        analysis,
        meal.calories,
      );
      // Escape or back chooses no other food: the meal is logged as recognised, unless the
      // screen went with the dialog (another window took the app).
      const keepOriginal = choice === undefined ? isShown() : choice.kind === 'keepOriginal';
      if (keepOriginal) {
        void cubit.addDetectedMeal(meal, { photo }).then(keepStorage);
      }
      if (choice?.kind === 'alternative') {
        // The alternative's own values are asked for first.
        const lookingUp = showWaitingDialog(navigator, `Looking up ${choice.name}…`);
        void cubit.addDetectedMeal(meal, { alternativeName: choice.name }).then(() => {
          if (lookingUp.isOpen) lookingUp.close();
          keepStorage();
        });
      }
    },
    [cubit, isShown, navigator, storagePersistence, waitForConnection],
  );

  const pickFailed = useCallback(
    (error: unknown) => {
      log(`Error picking image: ${errorText(error)}`);
      if (error instanceof PhotoDecodeError) cubit.reportError(error.message);
    },
    [cubit, log],
  );

  // The picked photo is shown first, with room for a note; cancelling sends nothing.
  const scanImage = useCallback(
    async (picked: PickedPhoto) => {
      const { showPhotoNoteSheet } = await loadLaterScreens();
      const sent = await showPhotoNoteSheet(navigator, picked.preview);
      if (sent === null || !isShown()) return;
      // The JPEG to send is finished while the sheet shows; rarely is it still to come.
      let photo: PhotoFile;
      try {
        photo = await picked.file;
      } catch (error) {
        pickFailed(error);
        return;
      }
      if (!isShown()) return;
      await scan({ photo, note: sent.note }, photo.exists() ? photo.readAsBytesSync() : undefined);
    },
    [isShown, navigator, pickFailed, scan],
  );

  // A shared file has no picker: it is decoded upright and scaled down just the same.
  const scanSharedPhoto = useCallback(
    async (file: Blob) => {
      let bytes: Uint8Array;
      try {
        bytes = await preparePhotoOffThread(file, MAX_PHOTO_WIDTH);
      } catch (error) {
        pickFailed(
          error instanceof PhotoDecodeError ? error : new PhotoDecodeError({ cause: error }),
        );
        return;
      }
      if (isShown()) await scanImage(pickedPhoto(new InMemoryPhotoFile('shared.jpg', bytes)));
    },
    [isShown, pickFailed, scanImage],
  );

  const describeMeal = useCallback(
    () =>
      void openWithLaterCode(services, 'the describe sheet', async ({ showDescribeMealSheet }) => {
        const text = await showDescribeMealSheet(navigator);
        if (text !== null && isShown()) {
          await scan({ description: text });
        }
      }),
    [isShown, navigator, scan, services],
  );

  // Runs inside the tap on "Camera" or "Gallery", so the browser lets the picker open.
  const getImage = useCallback(
    (source: ImageSource) => {
      photoPicker.pickImage(source, { maxWidth: MAX_PHOTO_WIDTH }).then((picked) => {
        if (picked === null || !isShown()) return;
        void scanImage(picked);
      }, pickFailed);
    },
    [isShown, photoPicker, pickFailed, scanImage],
  );

  const quickAdd = useCallback(
    () =>
      void openWithLaterCode(services, 'the quick add sheet', async ({ showQuickAddSheet }) => {
        const meal = await showQuickAddSheet(navigator);
        if (meal === null) return;
        await cubit.addDetectedMeal(meal, { source: 'quick add' });
        void storagePersistence.requestOnce();
      }),
    [cubit, navigator, services, storagePersistence],
  );

  const openSheet = () => {
    // A day that cannot be read offers nothing to log again; the sheet opens all the same.
    const recent = cubit.recentMeals().catch(() => []);
    void openWithLaterCode(services, 'the Add sheet', async ({ showImageSourceSheet }) =>
      showImageSourceSheet(navigator, getImage, {
        onDescribe: describeMeal,
        onQuickAdd: quickAdd,
        recent: await recent,
        onLogAgain: (meal) =>
          void cubit.logAgain(meal).then(() => void storagePersistence.requestOnce()),
      }),
    );
  };

  return {
    openSheet,
    describe: describeMeal,
    quickAdd,
    sendSharedPhoto: (file) => void scanSharedPhoto(file),
  };
}
