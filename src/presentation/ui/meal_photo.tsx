import { Box, type SxProps, type Theme } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { PhotoKind } from '../../platform/photo_store';

/** Reads a meal's photo file; null when it has none. */
export type PhotoReader = (id: string, kind: PhotoKind) => Promise<Blob | null>;

/**
 * A meal's photo from the device. It is read only once its place is on screen, and decoded
 * off the page's critical path, so a long list of meals shows at once and fills in.
 * `alt` empty makes it decoration (a list row that names the meal already).
 */
export function MealPhoto({
  id,
  kind,
  read,
  alt,
  sx,
}: {
  id: string;
  kind: PhotoKind;
  read: PhotoReader;
  alt: string;
  sx?: SxProps<Theme>;
}) {
  const place = useRef<HTMLDivElement>(null);
  const visible = useOnScreen(place);
  const [url, setUrl] = useState<string | null>(null);

  useEffect(() => {
    if (!visible) return;
    let live = true;
    let made: string | null = null;
    void read(id, kind).then((blob) => {
      if (!live || blob === null) return;
      made = URL.createObjectURL(blob);
      setUrl(made);
    });
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [visible, read, id, kind]);

  return (
    <Box
      ref={place}
      sx={[
        { flexShrink: 0, overflow: 'hidden', bgcolor: 'action.hover' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {url !== null && (
        <Box
          component="img"
          src={url}
          alt={alt}
          decoding="async"
          sx={{
            display: 'block',
            width: '100%',
            height: '100%',
            // The whole photo on its page; the list's square crops it.
            objectFit: kind === 'photo' ? 'contain' : 'cover',
          }}
        />
      )}
    </Box>
  );
}

/** Whether the element has come near the screen; at once where the browser cannot tell. */
function useOnScreen(element: React.RefObject<HTMLElement | null>): boolean {
  const [seen, setSeen] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const target = element.current;
    if (seen || target === null) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          setSeen(true);
          observer.disconnect();
        }
      },
      { rootMargin: '200px' },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [element, seen]);
  return seen;
}
