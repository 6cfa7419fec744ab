// A chat photo inside its bubble, read from the phone once per image id; a tap opens the viewer.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import { problems } from '../../data/problem_log';

export const PHOTO_MISSING = 'Photo not on this device';

/**
 * This is both the box a photo is scaled to fit and the hard cap on each side after the minimums
 * are applied, so no frame is larger than 260 by 260.
 */
const MAX_SIDE = 260;

/**
 * Only the ready state holds an object URL, and its width and height stay null until the browser
 * has decoded the picture and reported its natural size.
 */
type Photo =
  | { state: 'loading' }
  | { state: 'missing' }
  | { state: 'broken' }
  | { state: 'ready'; bytes: Uint8Array; url: string; width: number | null; height: number | null };

/** The frame a photo is cropped to: fitted within 260 points, then held to 120-260 wide and 80-260 high. */
export function photoFrame(width: number, height: number): { width: number; height: number } {
  // The smaller ratio wins, so both sides fit: 1200 x 900 gives 0.217 and a frame of 260 x 195. A
  // wide 3000 x 500 would come out 43 high and is raised to 80, so the image is then cropped at
  // its sides. Small pictures are scaled up. Both arguments must be above zero.
  const scale = Math.min(MAX_SIDE / width, MAX_SIDE / height);
  return {
    width: Math.round(Math.min(MAX_SIDE, Math.max(120, width * scale))),
    height: Math.round(Math.min(MAX_SIDE, Math.max(80, height * scale))),
  };
}

function PlaceholderBox({ children, label, mine }: { children: ReactNode; label: string; mine: boolean }) {
  return (
    <Box
      role="img"
      aria-label={label}
      sx={{
        width: 200,
        maxWidth: '100%',
        height: 140,
        borderRadius: '12px',
        bgcolor: mine ? 'rgba(255, 255, 255, 0.16)' : 'rgba(20, 32, 51, 0.08)',
        color: mine ? 'rgba(255, 255, 255, 0.85)' : '#5C6B7A',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
      }}
    >
      {children}
    </Box>
  );
}

export function ChatPhoto({
  imageId,
  mine,
  load,
  onOpen,
}: {
  imageId: string;
  /** On the member's own bubble, drawn in the brand colour. */
  mine: boolean;
  load: (imageId: string) => Promise<Uint8Array | undefined>;
  /**
   * Receives the bytes already in memory, so opening the photo needs no second read.
   */
  onOpen: (bytes: Uint8Array) => void;
}) {
  const [photo, setPhoto] = useState<Photo>({ state: 'loading' });
  const loadRef = useRef(load);
  // Runs after every render and is declared before the loading effect, so that effect calls the
  // newest load without listing it as a dependency; an inline function from the parent therefore
  // does not restart the read.
  useEffect(() => {
    loadRef.current = load;
  });

  // Asked once, and again only for another image id.
  useEffect(() => {
    let live = true;
    let url: string | null = null;
    setPhoto({ state: 'loading' });
    loadRef
      .current(imageId)
      .catch(problems.noted('chat_photo.ChatPhoto'))
      .then((bytes) => {
        // A result that arrives after unmount or a change of id is dropped before a URL is
        // created, so none is left unrevoked.
        if (!live) return;
        if (bytes === undefined) {
          setPhoto({ state: 'missing' });
          return;
        }
        url = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setPhoto({ state: 'ready', bytes, url, width: null, height: null });
      });
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [imageId]);

  switch (photo.state) {
    case 'loading':
      return (
        <PlaceholderBox label="Loading photo" mine={mine}>
          <CircularProgress size={20} color="inherit" />
        </PlaceholderBox>
      );
    case 'missing':
      return (
        <PlaceholderBox label={PHOTO_MISSING} mine={mine}>
          <BrokenImageOutlinedIcon />
          <Typography sx={{ fontSize: 13 }}>{PHOTO_MISSING}</Typography>
        </PlaceholderBox>
      );
    case 'broken':
      return (
        <PlaceholderBox label="Photo" mine={mine}>
          <BrokenImageOutlinedIcon />
        </PlaceholderBox>
      );
    case 'ready': {
      // Until the size is known the frame matches the placeholder's 200 x 140, so the bubble does
      // not jump twice.
      const frame = photo.width !== null && photo.height !== null ? photoFrame(photo.width, photo.height) : { width: 200, height: 140 };
      return (
        <ButtonBase
          aria-label="Open photo"
          onClick={() => onOpen(photo.bytes)}
          sx={{ display: 'block', width: frame.width, maxWidth: '100%', height: frame.height, borderRadius: '12px', overflow: 'hidden' }}
        >
          <img
            src={photo.url}
            alt=""
            decoding="async"
            onLoad={(event) => {
              const { naturalWidth, naturalHeight } = event.currentTarget;
              // The zero check keeps photoFrame from dividing by zero.
              if (naturalWidth > 0 && naturalHeight > 0) setPhoto({ ...photo, width: naturalWidth, height: naturalHeight });
            }}
            onError={() => setPhoto({ state: 'broken' })}
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        </ButtonBase>
      );
    }
  }
}
