// The photo pieces of the member form: the two pick buttons (the picking
// itself is `usePickedPhoto`, the same for every form with a picture), the
// preview, and the copy of the picked picture into the documents directory
// under the name the upload carries.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import PhotoIcon from '@mui/icons-material/Photo';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import { safeFileNamePart, type ImageSource } from '../../shared/platform/image_picker';
import { documentsDirectory } from '../../shared/platform/documents_directory';

/** "Take picture" and "Pick from gallery", side by side and equally wide. */
export function PhotoPickButtons({ onPick }: { onPick: (source: ImageSource) => void }) {
  return (
    <Box sx={{ display: 'flex', gap: '10px', my: 1 }}>
      <Button
        variant="contained"
        startIcon={<CameraAltIcon />}
        sx={{ flex: 1, textTransform: 'none' }}
        onClick={() => onPick('camera')}
      >
        Take picture
      </Button>
      <Button
        variant="contained"
        startIcon={<PhotoIcon />}
        sx={{ flex: 1, textTransform: 'none' }}
        onClick={() => onPick('gallery')}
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
