// The one way a form takes a picture (member form, sign-up, profile edit):
// the device's picker, the picture scaled down to the form's limit in the
// page (the server refuses uploads past 5 MB, and a phone photo is often
// more), a red snack bar when the pick failed, and a way for Submit to wait
// for a picture still being scaled, so a quick tap never saves the record
// without the picture the form shows.
import { useRef, useState } from 'react';
import {
  NotAPictureError,
  pickImage,
  type ImageSource,
  type PickImageOptions,
} from '../platform/image_picker';
import { showSnackBar } from './snack_bar';
import { log } from '../platform/logger';

/** People's photos are stored no larger than this on their longest side. */
export const photoLimits: PickImageOptions = { maxWidth: 1024, maxHeight: 1024 };

/** What the red snack bar says about a pick that failed. */
export function pickFailureText(error: unknown): string {
  if (error instanceof NotAPictureError) return error.message;
  return `Failed to pick image ${error instanceof Error ? error.message : String(error)}`;
}

export interface PickedPhoto {
  /** The picture the form shows and will send; null before one is picked. */
  readonly photo: File | null;
  /** Replaces it (null forgets it, e.g. when the form is cleared after a save). */
  set(file: File | null): void;
  /** Opens the picker; a cancelled pick changes nothing. */
  pick(source: ImageSource): Promise<void>;
  /** True from the choice of a file until its scaled picture is ready (or failed). */
  readonly preparing: boolean;
  /** Waits for any picture still being scaled; resolves with the one to send. */
  settled(): Promise<File | null>;
}

/**
 * The picture of one form, scaled to `limits`; `failureText` words a failed
 * pick for the snack bar.
 */
export function usePickedPhoto(
  limits: PickImageOptions = photoLimits,
  failureText: (error: unknown) => string = pickFailureText,
): PickedPhoto {
  const [photo, setPhoto] = useState<File | null>(null);
  const [preparing, setPreparing] = useState(false);
  // Refs as well as state: Submit reads them after awaiting, past the render
  // it was pressed in.
  const current = useRef<File | null>(null);
  const pending = useRef<Promise<void> | null>(null);

  const set = (file: File | null) => {
    current.current = file;
    setPhoto(file);
  };

  return {
    photo,
    preparing,
    set,
    async pick(source) {
      let settle = () => {};
      const ready = new Promise<void>((resolve) => (settle = resolve));
      try {
        const picked = await pickImage(source, limits, () => {
          pending.current = ready;
          setPreparing(true);
        });
        if (picked === null) return;
        log.debug(`picked picture ${picked.name} ${picked.width}x${picked.height}`);
        set(new File([picked.blob], picked.name, { type: picked.mimeType }));
      } catch (error) {
        showSnackBar(false, failureText(error));
      } finally {
        settle();
        if (pending.current === ready) {
          pending.current = null;
          setPreparing(false);
        }
      }
    },
    async settled() {
      while (pending.current !== null) await pending.current;
      return current.current;
    },
  };
}
