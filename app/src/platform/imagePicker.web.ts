import type { ImagePickerService, PickedImage } from './types';

const OCTET_STREAM = 'application/octet-stream';

/** A file the browser handed over; `uri` is where it is shown from. */
export function browserImage(file: File, uri: string): PickedImage {
  return {
    uri,
    name: file.name,
    async appendTo(form, field) {
      // Read now, so a file that has gone away fails here rather than half-way through the request.
      const bytes = await file.arrayBuffer();
      form.append(field, new Blob([bytes], { type: OCTET_STREAM }), file.name);
      return bytes.byteLength;
    },
  };
}

/** A hidden file input opened from the tap; Chromium reports a dismissed chooser as "cancel". */
export const imagePicker: ImagePickerService = {
  pickImage() {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      const finish = (file: File | null) => {
        input.remove();
        resolve(file === null ? null : browserImage(file, URL.createObjectURL(file)));
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  },
};
