// Takes one picture from the camera or the gallery: a file input (with
// `capture` for the camera, which phones honour and desktops ignore), and,
// when a largest size is asked for, a redraw on a canvas scaled down to fit.
// Tests put a fake in its place with `setImagePickerForTests`.

export type ImageSource = 'camera' | 'gallery';

export interface PickedImage {
  blob: Blob;
  /** The picked file's name, e.g. "IMG_0042.jpg"; a scaled copy keeps the name. */
  name: string;
  mimeType: string;
  width: number;
  height: number;
}

export interface PickImageOptions {
  maxWidth?: number;
  maxHeight?: number;
}

export type ImagePicker = (
  source: ImageSource,
  options?: PickImageOptions,
) => Promise<PickedImage | null>;

let fake: ImagePicker | null = null;

/** Puts `picker` in place of the browser's (null puts the browser's back). */
export function setImagePickerForTests(picker: ImagePicker | null): void {
  fake = picker;
}

/** One picture, or null when the user cancelled; rejects when the picture cannot be read. */
export async function pickImage(
  source: ImageSource,
  options: PickImageOptions = {},
): Promise<PickedImage | null> {
  if (fake !== null) return fake(source, options);
  const file = await chooseFile(source);
  if (file === null) return null;
  return scaled(file, options);
}

function chooseFile(source: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

async function scaled(file: File, { maxWidth, maxHeight }: PickImageOptions): Promise<PickedImage> {
  const bitmap = await createImageBitmap(file);
  try {
    const { width, height } = bitmap;
    const factor = Math.min(
      1,
      maxWidth !== undefined ? maxWidth / width : 1,
      maxHeight !== undefined ? maxHeight / height : 1,
    );
    if (factor >= 1) {
      return { blob: file, name: file.name, mimeType: file.type, width, height };
    }
    const w = Math.max(1, Math.round(width * factor));
    const h = Math.max(1, Math.round(height * factor));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('This browser cannot scale pictures');
    context.drawImage(bitmap, 0, 0, w, h);
    // PNG stays PNG (it may be a drawing with transparency); the rest become JPEG.
    const mimeType = file.type === 'image/png' ? 'image/png' : 'image/jpeg';
    const blob = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (made) => (made ? resolve(made) : reject(new Error('The picture could not be scaled'))),
        mimeType,
        0.9,
      ),
    );
    const stem = file.name.includes('.')
      ? file.name.slice(0, file.name.lastIndexOf('.'))
      : file.name;
    const name = mimeType === file.type ? file.name : `${stem}.jpg`;
    return { blob, name, mimeType, width: w, height: h };
  } finally {
    bitmap.close();
  }
}
