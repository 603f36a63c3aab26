// Takes one picture from the camera or from the device's pictures, through a
// file input: `capture` asks a phone or tablet for its camera, and a device
// without one offers its files instead. A picture can be scaled down in the
// page before it is used, so a phone photo of many megapixels is uploaded at
// a size the server accepts and a list can show quickly.
//
// Tests swap in an in-memory picker with `setImagePickerForTests`.

export type ImageSource = 'camera' | 'gallery';

export interface PickedImage {
  blob: Blob;
  /** The picked file's name, its extension matching the encoding ("IMG_1.jpg"). */
  name: string;
  mimeType: string;
  width: number;
  height: number;
}

export interface PickImageOptions {
  maxWidth?: number;
  maxHeight?: number;
}

/**
 * `onChosen` runs once the user has chosen a file, before it is read and
 * scaled (which takes a moment for a photo of many megapixels), so a form can
 * wait for the picture rather than go without it.
 */
export type ImagePicker = (
  source: ImageSource,
  options?: PickImageOptions,
  onChosen?: () => void,
) => Promise<PickedImage | null>;

export const notAPictureText = 'Please choose a JPEG, PNG or WebP picture';

/** The chosen file is not a picture this device can read. */
export class NotAPictureError extends Error {
  constructor() {
    super(notAPictureText);
    this.name = 'NotAPictureError';
  }
}

let testPicker: ImagePicker | null = null;

/** Replaces the browser's picker (null restores it). For tests. */
export function setImagePickerForTests(fake: ImagePicker | null): void {
  testPicker = fake;
}

/**
 * One picture from `source`, scaled down to fit `options` (aspect ratio kept;
 * never scaled up). Resolves with null when the user cancels; rejects with a
 * `NotAPictureError` when the file is not a picture that can be read.
 */
export async function pickImage(
  source: ImageSource,
  options: PickImageOptions = {},
  onChosen?: () => void,
): Promise<PickedImage | null> {
  if (testPicker !== null) return testPicker(source, options, onChosen);
  const file = await chooseFile(source);
  if (file === null) return null;
  onChosen?.();
  // A document or a video picked through "all files": refused by its type
  // before any reading; a picture whose type is unknown is tried.
  if (file.type !== '' && !file.type.startsWith('image/')) throw new NotAPictureError();
  return prepareImage(file, options);
}

/**
 * The size that fits `width` × `height` inside the limits, keeping the aspect
 * ratio and rounding to whole pixels (at least 1). A picture that already fits
 * keeps its size.
 */
export function fitWithin(
  width: number,
  height: number,
  { maxWidth, maxHeight }: PickImageOptions,
): { width: number; height: number } {
  const limitW = maxWidth !== undefined && maxWidth > 0 ? maxWidth : Infinity;
  const limitH = maxHeight !== undefined && maxHeight > 0 ? maxHeight : Infinity;
  const scale = Math.min(1, limitW / width, limitH / height);
  if (scale >= 1) return { width, height };
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The encodings a scaled picture is written in; anything else becomes JPEG. */
export function outputMimeType(sourceType: string): 'image/jpeg' | 'image/webp' {
  return sourceType === 'image/webp' ? 'image/webp' : 'image/jpeg';
}

/** `name` with its extension replaced by the one of `mimeType`. */
export function renamedFor(name: string, mimeType: string): string {
  const ext = mimeType === 'image/webp' ? 'webp' : mimeType === 'image/png' ? 'png' : 'jpg';
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name || 'picture';
  const current = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  // "photo.jpeg" stays as it is: the same encoding under its other usual name.
  if (current === ext || (ext === 'jpg' && current === 'jpeg')) return name;
  return `${stem}.${ext}`;
}

/**
 * A text made safe to stand in a file name: path separators and the
 * characters that Windows, macOS or Android refuse in names (and control
 * characters) become "_". Used for the parts of a picture's copy name.
 */
export function safeFileNamePart(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[/\\:*?"<>|\u0000-\u001f\u007f]/g, '_');
}

// ---- the browser's side --------------------------------------------------

function chooseFile(source: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    // Some browsers open the chooser only for inputs in the document.
    document.body.appendChild(input);
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    // Browsers that report a closed chooser say so; in the others a cancel
    // simply never resolves, which changes nothing either.
    input.addEventListener('cancel', () => finish(null), { once: true });
    input.click();
  });
}

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

async function decode(file: Blob): Promise<Decoded> {
  try {
    // Turned upright by its orientation tag, as the camera meant it.
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return {
      source: bitmap,
      width: bitmap.width,
      height: bitmap.height,
      close: () => bitmap.close(),
    };
  } catch {
    throw new NotAPictureError();
  }
}

function encode(
  source: CanvasImageSource,
  width: number,
  height: number,
  mimeType: string,
): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) return Promise.reject(new Error('The picture cannot be scaled here'));
  // A transparent picture gets a white background rather than JPEG's black.
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, width, height);
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
      mimeType,
      0.85,
    );
  });
}

async function prepareImage(file: File, options: PickImageOptions): Promise<PickedImage> {
  const decoded = await decode(file);
  try {
    const limited = options.maxWidth !== undefined || options.maxHeight !== undefined;
    const size = fitWithin(decoded.width, decoded.height, options);
    const keepAsIs =
      !limited ||
      (size.width === decoded.width &&
        size.height === decoded.height &&
        (file.type === 'image/jpeg' || file.type === 'image/webp'));
    if (keepAsIs) {
      const mimeType = file.type || 'image/jpeg';
      return {
        blob: file,
        name: renamedFor(file.name, mimeType),
        mimeType,
        width: decoded.width,
        height: decoded.height,
      };
    }
    const mimeType = outputMimeType(file.type);
    let blob = await encode(decoded.source, size.width, size.height, mimeType);
    // A browser that cannot write WebP hands back PNG; JPEG then.
    if (blob.type !== mimeType)
      blob = await encode(decoded.source, size.width, size.height, 'image/jpeg');
    return {
      blob,
      name: renamedFor(file.name, blob.type),
      mimeType: blob.type,
      width: size.width,
      height: size.height,
    };
  } finally {
    decoded.close();
  }
}
