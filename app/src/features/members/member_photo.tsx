// The photo pieces of the member form, shared with the sign-up and profile
// forms: the two pick buttons, the preview, and the copy of the picked
// picture into the documents directory under the name the upload carries.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import PhotoIcon from '@mui/icons-material/Photo';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import {
  NotAPictureError,
  pickImage,
  safeFileNamePart,
  type ImageSource,
  type PickImageOptions,
} from '../../shared/platform/image_picker';
import { documentsDirectory } from '../../shared/platform/documents_directory';
import { showSnackBar } from '../../shared/ui/snack_bar';
import { log } from '../../shared/platform/logger';

/** Photos are stored no larger than this on their longest side. */
export const memberPhotoLimits: PickImageOptions = { maxWidth: 1024, maxHeight: 1024 };

/** What the red snack bar says about a pick that failed. */
export function pickFailureText(error: unknown): string {
  if (error instanceof NotAPictureError) return error.message;
  return `Failed to pick image ${error instanceof Error ? error.message : String(error)}`;
}

/**
 * Called once a file has been chosen, with a promise that settles when the
 * picture has been handed over (or has failed): a form waits for it before
 * it sends.
 */
export type PhotoPreparing = (ready: Promise<void>) => void;

/**
 * Picks a picture from `source`, scaled to `memberPhotoLimits`, and hands it
 * over as a file. A cancelled pick changes nothing; a failed one shows the red
 * snack bar with the error.
 */
export async function pickPhoto(
  source: ImageSource,
  onPicked: (file: File) => void,
  options: PickImageOptions = memberPhotoLimits,
  onPreparing?: PhotoPreparing,
): Promise<void> {
  let settle = () => {};
  const ready = new Promise<void>((resolve) => (settle = resolve));
  try {
    const picked = await pickImage(source, options, () => onPreparing?.(ready));
    if (picked === null) return;
    log.debug(`temporaryImage ${picked.name}`);
    onPicked(new File([picked.blob], picked.name, { type: picked.mimeType }));
  } catch (error) {
    showSnackBar(false, pickFailureText(error));
  } finally {
    settle();
  }
}

/** "Take picture" and "Pick from gallery", side by side and equally wide. */
export function PhotoPickButtons({
  onPicked,
  options,
  onPreparing,
}: {
  onPicked: (file: File) => void;
  options?: PickImageOptions;
  onPreparing?: PhotoPreparing;
}) {
  return (
    <Box sx={{ display: 'flex', gap: '10px', my: 1 }}>
      <Button
        variant="contained"
        startIcon={<CameraAltIcon />}
        sx={{ flex: 1, textTransform: 'none' }}
        onClick={() => void pickPhoto('camera', onPicked, options, onPreparing)}
      >
        Take picture
      </Button>
      <Button
        variant="contained"
        startIcon={<PhotoIcon />}
        sx={{ flex: 1, textTransform: 'none' }}
        onClick={() => void pickPhoto('gallery', onPicked, options, onPreparing)}
      >
        Pick from gallery
      </Button>
    </Box>
  );
}

/** A page address for the picture, released when it is no longer shown. */
function useObjectUrl(image: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (image === null || typeof URL.createObjectURL !== 'function') {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(image);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [image]);
  return url;
}

/** The picked picture at 100 × 100, or an outlined picture icon with "No Image found". */
export function PhotoPreview({ image }: { image: Blob | null }) {
  const url = useObjectUrl(image);
  if (image !== null) {
    // One element from the first drawing on, whether the picture's address
    // is ready yet or not.
    return (
      <Box data-testid="photo-preview" sx={{ my: 1 }}>
        {url === null ? (
          <Box sx={{ width: 100, height: 100, bgcolor: 'grey.200' }} />
        ) : (
          <img
            src={url}
            alt="Picked photo"
            style={{ width: 100, height: 100, objectFit: 'cover', display: 'block' }}
          />
        )}
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1 }}>
      <ImageOutlinedIcon color="primary" sx={{ fontSize: 100 }} />
      <Typography>No Image found</Typography>
    </Box>
  );
}

/** The extension of a picked file: the text after the last ".", or "jpg" without one. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && dot < name.length - 1 ? name.slice(dot + 1) : 'jpg';
}

/**
 * The name a member's picture is copied under: the branch owner's id, the gym
 * name and the first name, joined by "-", with the picked file's extension
 * ("12-Fit-Sam.jpeg"). A part with a character that cannot stand in a file
 * name gets "_" in its place, so "A/B" can never reach another folder.
 */
export function memberPhotoCopyName(
  ownerId: number | string,
  gymName: string,
  firstName: string,
  pickedName: string,
): string {
  const parts = [String(ownerId), gymName, firstName].map(safeFileNamePart);
  return `${parts.join('-')}.${safeFileNamePart(extensionOf(pickedName))}`;
}

/** Copies the picked picture into the documents directory; resolves with the copy's path. */
export function copyPhotoToDocuments(file: File, copyName: string): Promise<string> {
  return documentsDirectory.copyFile(file, copyName);
}
