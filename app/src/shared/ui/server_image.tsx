// Pictures the server stores, addressed by the path it keeps for a member
// ("uploads/<name>"), under the client's base address. A picture that cannot
// be loaded shows a crossed-out picture icon in its place.
import { useState, type CSSProperties } from 'react';
import Avatar from '@mui/material/Avatar';
import { blueGrey } from '@mui/material/colors';
import ImageNotSupportedIcon from '@mui/icons-material/ImageNotSupported';
import PersonIcon from '@mui/icons-material/Person';
import { HttpClient } from '../api/http_client';

/** The address of a stored picture. */
export function serverImageUrl(storedPath: string): string {
  return `${HttpClient.instance.baseUrl}/${storedPath}`;
}

function hasPath(path: string | null | undefined): path is string {
  return path !== null && path !== undefined && path !== '';
}

/** A stored picture, or the crossed-out icon when there is none or it fails to load. */
export function ServerImage({
  path,
  alt,
  style,
  iconSize = 40,
}: {
  path: string | null | undefined;
  alt: string;
  style?: CSSProperties;
  iconSize?: number;
}) {
  const [failedPath, setFailedPath] = useState<string | null>(null);
  if (!hasPath(path) || failedPath === path) {
    return (
      <ImageNotSupportedIcon
        data-testid="image-not-loaded"
        aria-label={alt}
        sx={{ color: 'black', fontSize: iconSize }}
      />
    );
  }
  return (
    <img src={serverImageUrl(path)} alt={alt} style={style} onError={() => setFailedPath(path)} />
  );
}

/**
 * The round avatar of a list row: the stored picture at 40 × 40, the
 * crossed-out icon when it cannot be loaded, a person icon without a picture.
 */
export function MemberAvatar({ path, name }: { path: string | null | undefined; name: string }) {
  return (
    <Avatar sx={{ bgcolor: blueGrey[100], width: 40, height: 40 }}>
      {hasPath(path) ? (
        <ServerImage
          path={path}
          alt={name}
          iconSize={24}
          style={{ width: 40, height: 40, objectFit: 'cover', borderRadius: '50%' }}
        />
      ) : (
        <PersonIcon data-testid="no-photo" sx={{ color: 'black' }} />
      )}
    </Avatar>
  );
}
