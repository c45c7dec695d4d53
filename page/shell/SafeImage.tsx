import { type ImgHTMLAttributes, useState } from 'react';
import { fallbackForKind, type MediaKind, primaryForKind } from './media-urls';

type Props = Omit<ImgHTMLAttributes<HTMLImageElement>, 'src'> & {
  src?: string | null;
  seed?: unknown;
  kind?: MediaKind;
};

/** An image that switches once to its kind's placeholder picture when its address fails to load. */
export function SafeImage({ src, seed, kind = 'raw', alt = '', onError, ...rest }: Props) {
  const primary = primaryForKind(kind, src, seed);
  const fallback = fallbackForKind(kind, seed);
  // Keyed by the primary address, so a new src, seed or kind shows its primary again.
  const [failedFor, setFailedFor] = useState<string | null>(null);
  // The address that failed with nothing left to switch to; marked so that styles can hide the glyph.
  const [brokenAt, setBrokenAt] = useState<string | null>(null);
  const shown = failedFor === primary && fallback ? fallback : primary;
  return (
    <img
      {...rest}
      alt={alt}
      src={shown}
      data-broken={brokenAt === shown ? '' : undefined}
      onError={(event) => {
        if (failedFor !== primary && fallback && shown !== fallback) setFailedFor(primary);
        else setBrokenAt(shown);
        onError?.(event);
      }}
    />
  );
}
