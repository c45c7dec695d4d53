import { type ImgHTMLAttributes, useState } from 'react';
import {
  fallbackForKind,
  imageFailed,
  type MediaKind,
  noteFailedImage,
  primaryForKind,
  useAvatarService,
} from './media-urls';

type Props = Omit<ImgHTMLAttributes<HTMLImageElement>, 'src'> & {
  src?: string | null;
  seed?: unknown;
  kind?: MediaKind;
  /** The person a picture of kind "avatar" shows: its first character stands in when no picture loads. */
  name?: string;
};

/**
 * An image that switches once to its kind's placeholder picture when its address fails to load. An
 * address that failed anywhere in the page is not asked for again; with nothing left to show, the image
 * has no address and is marked broken, so that styles can show what stands behind it; a person's picture
 * then shows the first character of their name in its place.
 */
export function SafeImage({ src, seed, kind = 'raw', alt = '', name, onError, ...rest }: Props) {
  // the placeholder addresses change once the service's address arrives
  useAvatarService((s) => s.base);
  const [, noteFailure] = useState(0);
  const shown = [primaryForKind(kind, src, seed), fallbackForKind(kind, seed)].find(
    (url) => url !== '' && !imageFailed(url),
  );
  if (shown === undefined && kind === 'avatar') {
    return (
      <span
        className={`safe-image-initial ${rest.className ?? ''}`}
        role="img"
        aria-label={alt || name}
        title={rest.title}
        data-broken=""
        data-testid="person-initial"
      >
        {Array.from(name?.trim() ?? '')[0]?.toUpperCase() ?? ''}
      </span>
    );
  }
  if (shown === undefined) return <img {...rest} alt={alt} data-broken="" />;
  return (
    <img
      {...rest}
      alt={alt}
      src={shown}
      onError={(event) => {
        noteFailedImage(shown);
        noteFailure((n) => n + 1);
        onError?.(event);
      }}
    />
  );
}
