/*
 * Drives BrowserPhotoPicker through the page's DOM: a test starts pickImage, finds the file input
 * it appended, fires cancel or change on it, then awaits the pick. Decoding is a function handed
 * to the picker, so the test decides when the preview and the final bytes arrive. The tests share
 * one document, and a pick that never settles leaves its input behind, so the inputs are swept
 * away after each test. The last block covers pickedPhoto, which wraps an existing file without
 * the picker.
 */
import { fireEvent } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { InMemoryPhotoFile } from './photo_file';
import {
  BrowserPhotoPicker,
  PhotoDecodeError,
  pickedPhoto,
  type PhotoDecoder,
} from './photo_picker';

/**
 * The picker wraps these bytes without parsing them, so the tests need only compare them.
 */
const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

/**
 * The default decoder never calls its preview callback, so the preview is then built from the
 * final bytes. Wrapping it in vi.fn lets tests check whether and how it was called.
 */
function setUp(decode: PhotoDecoder = async () => JPEG_BYTES) {
  const decoder = vi.fn(decode);
  const picker = new BrowserPhotoPicker({ document, decode: decoder });
  return { picker, decoder };
}

function fileInputs(): HTMLInputElement[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>('input[type="file"]'));
}

/**
 * Works right after pickImage without an await, because the input is appended synchronously. The
 * length check also catches an input left over from an earlier pick.
 */
function onlyInput(): HTMLInputElement {
  const inputs = fileInputs();
  expect(inputs).toHaveLength(1);
  return inputs[0];
}

function photo(name = 'IMG_0001.jpg', type = 'image/jpeg'): File {
  return new File([new Uint8Array([1, 2, 3])], name, { type });
}

afterEach(() => {
  vi.restoreAllMocks();
  // Picks started with void are never settled, so their inputs would make onlyInput count two in
  // the next test.
  for (const input of fileInputs()) input.remove();
});

describe('BrowserPhotoPicker opening the chooser', () => {
  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)('asks the %s for an image (capture %s)', (source, capture) => {
    const { picker } = setUp();
    void picker.pickImage(source, { maxWidth: 600 });

    const input = onlyInput();
    expect(input.accept).toBe('image/*');
    // getAttribute gives null for a missing attribute, so the gallery row requires that capture is
    // not set at all.
    expect(input.getAttribute('capture')).toBe(capture);
    expect(input).not.toBeVisible();
  });

  it('opens the chooser before returning, with the input in the page', () => {
    const opened: boolean[] = [];
    // Records, at the moment of the click, whether the input was already attached.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      opened.push(document.body.contains(this));
    });
    const { picker } = setUp();

    void picker.pickImage('camera', { maxWidth: 600 });

    // Nothing is awaited after pickImage, so this entry exists only if the click ran
    // synchronously, while a tap's user activation would still hold.
    expect(opened).toEqual([true]);
  });
});

describe('BrowserPhotoPicker when no photo is chosen', () => {
  it('gives no photo on cancel and removes its input', async () => {
    const { picker, decoder } = setUp();
    const pick = picker.pickImage('gallery', { maxWidth: 600 });

    fireEvent(onlyInput(), new Event('cancel'));

    await expect(pick).resolves.toBeNull();
    expect(fileInputs()).toHaveLength(0);
    expect(decoder).not.toHaveBeenCalled();
  });

  it('gives no photo when the change carries no file', async () => {
    const { picker } = setUp();
    const pick = picker.pickImage('gallery', { maxWidth: 600 });

    // No files were set on the input, so the change handler finds no first file and takes the same
    // path as cancel.
    fireEvent.change(onlyInput());

    await expect(pick).resolves.toBeNull();
    expect(fileInputs()).toHaveLength(0);
  });

  it('ends a pick left waiting when the next one starts', async () => {
    const user = userEvent.setup();
    const { picker, decoder } = setUp();
    const first = picker.pickImage('camera', { maxWidth: 600 });
    const firstInput = onlyInput();

    // Starting this pick cancels the first before the new input is made, so the page never holds
    // both.
    const second = picker.pickImage('gallery', { maxWidth: 600 });

    await expect(first).resolves.toBeNull();
    expect(firstInput.isConnected).toBe(false);
    const secondInput = onlyInput();
    expect(secondInput.hasAttribute('capture')).toBe(false);

    // A late event on the dropped input changes nothing.
    fireEvent(firstInput, new Event('cancel'));
    await user.upload(secondInput, photo());
    await expect(second).resolves.not.toBeNull();
    // Only the second pick's photo reached the decoder; the first ended without a file.
    expect(decoder).toHaveBeenCalledTimes(1);
  });
});

describe('BrowserPhotoPicker when a photo is chosen', () => {
  const bytesOf = async (blob: Blob | null) => new Uint8Array(await blob!.arrayBuffer());

  it('hands the file to the decoder and gives back its JPEG bytes under the file name', async () => {
    const user = userEvent.setup();
    const { picker, decoder } = setUp();
    const chosen = photo('IMG_0042.jpg');
    const pick = picker.pickImage('camera', { maxWidth: 600 });

    await user.upload(onlyInput(), chosen);
    const picked = await pick;

    expect(decoder).toHaveBeenCalledWith(chosen, 600, expect.any(Function));
    // Without an earlier JPEG from the decoder, the one to send is shown.
    expect(await bytesOf(picked!.preview)).toEqual(JPEG_BYTES);
    expect(picked!.preview!.type).toBe('image/jpeg');
    const file = await picked!.file;
    expect(file.path).toBe('IMG_0042.jpg');
    expect(file.exists()).toBe(true);
    expect(file.readAsBytesSync()).toEqual(JPEG_BYTES);
    expect(fileInputs()).toHaveLength(0);
  });

  it("shows the decoder's first JPEG while the one to send is still being made", async () => {
    const user = userEvent.setup();
    const first = new Blob([new Uint8Array([0xff, 0xd8, 1, 0xff, 0xd9])], { type: 'image/jpeg' });
    // Replaced with the promise's resolve once the decoder runs, which happens during the upload.
    let finish: (bytes: Uint8Array) => void = () => {};
    const { picker } = setUp((_file, _width, onPreview) => {
      onPreview?.(first);
      return new Promise((resolve) => (finish = resolve));
    });
    const pick = picker.pickImage('gallery', { maxWidth: 600 });

    await user.upload(onlyInput(), photo());
    const picked = await pick;

    // Identity matters here: the final bytes also go through the show step, which ignores every
    // call after the first.
    expect(picked!.preview).toBe(first);
    let sent: Uint8Array | null = null;
    void picked!.file.then((file) => (sent = file.readAsBytesSync()));
    // One microtask turn is enough for the callback above to run if the file were already
    // resolved.
    await Promise.resolve();
    expect(sent).toBeNull();
    finish(JPEG_BYTES);
    await expect(picked!.file).resolves.toMatchObject({ path: 'IMG_0001.jpg' });
    expect(sent).toEqual(JPEG_BYTES);
  });

  it('leaves a pick that is already decoding alone when the next one starts', async () => {
    const user = userEvent.setup();
    let finishDecoding: (bytes: Uint8Array) => void = () => {};
    const { picker } = setUp(() => new Promise((resolve) => (finishDecoding = resolve)));
    const first = picker.pickImage('gallery', { maxWidth: 600 });
    // Once the change event arrives the pick is no longer waiting, so the next pickImage has
    // nothing to cancel.
    await user.upload(onlyInput(), photo());

    void picker.pickImage('gallery', { maxWidth: 600 });
    finishDecoding(JPEG_BYTES);

    await expect((await first)!.file).resolves.toMatchObject({ path: 'IMG_0001.jpg' });
  });

  // The first error is foreign and must be wrapped; the second already has the right class and is
  // passed on unchanged.
  const failures = [
    ['a decoder failure', new DOMException('The source image could not be decoded.')],
    ['a photo error', new PhotoDecodeError()],
  ] as const;

  it.each(failures)('fails with a readable PhotoDecodeError on %s', async (_case, failure) => {
    const user = userEvent.setup();
    const { picker } = setUp(() => Promise.reject(failure));
    // The catch is attached before the upload, since the rejection may come while the upload is
    // still awaited and would otherwise count as unhandled.
    const outcome = picker
      .pickImage('gallery', { maxWidth: 600 })
      .catch((caught: unknown) => caught);

    await user.upload(onlyInput(), photo('notes.jpg'));

    const error = await outcome;
    expect(error).toBeInstanceOf(PhotoDecodeError);
    expect(String(error)).toBe(
      'This file could not be read as a photo. Choose a JPEG or PNG picture.',
    );
    expect(fileInputs()).toHaveLength(0);
  });

  it.each(failures)('after the photo shows, %s fails the file to send', async (_case, failure) => {
    const user = userEvent.setup();
    const { picker } = setUp((_file, _width, onPreview) => {
      // The preview settles the pick before the rejection, so the failure can reach only the file
      // promise.
      onPreview?.(new Blob([JPEG_BYTES as BlobPart]));
      return Promise.reject(failure);
    });
    const pick = picker.pickImage('gallery', { maxWidth: 600 });

    await user.upload(onlyInput(), photo());
    const picked = await pick;

    expect(picked!.preview).not.toBeNull();
    await expect(picked!.file).rejects.toThrow(PhotoDecodeError);
  });
});

describe('pickedPhoto', () => {
  it('shows and sends a photo whose JPEG is already made', async () => {
    const file = new InMemoryPhotoFile('meal.jpg', JPEG_BYTES);

    const picked = pickedPhoto(file);

    expect(new Uint8Array(await picked.preview!.arrayBuffer())).toEqual(JPEG_BYTES);
    await expect(picked.file).resolves.toBe(file);
  });

  it('shows nothing for a file that is not there', async () => {
    const file = new InMemoryPhotoFile('gone.jpg');

    expect(pickedPhoto(file).preview).toBeNull();
    // A missing file is not an error here: the promise still resolves to the same object, and only
    // the preview is null.
    await expect(pickedPhoto(file).file).resolves.toBe(file);
  });
});
