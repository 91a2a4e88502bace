/** The album picker: a file input that offers pictures only and never asks for the camera. */

export interface ChooseImageOptions {
  /** How many pictures the user may select. */
  count: number;
  /** Pictures come from the album only; no camera capture is offered. */
  sourceType?: readonly ['album'];
  /** The compressed version where the device has one. */
  sizeType?: readonly ['compressed'];
}

const PICKER = 'data-image-picker';

/**
 * Resolves with the picked pictures, at most `count` of them in the order given, or with none
 * when the user closes the picker. Browsers without the input's `cancel` event leave a cancelled
 * pick pending, which is nothing happening, as a cancel should be.
 */
export function chooseImage({ count }: ChooseImageOptions): Promise<File[]> {
  // An input left by a pick that never ended would only confuse the next one.
  document.querySelectorAll(`input[${PICKER}]`).forEach((old) => old.remove());
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.multiple = count > 1;
  // No `capture` attribute: with it a phone would open the camera instead of the album.
  input.setAttribute(PICKER, '');
  input.style.display = 'none';
  return new Promise((resolve) => {
    const finish = (files: File[]) => {
      input.remove();
      resolve(files.slice(0, Math.max(1, count)));
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}
