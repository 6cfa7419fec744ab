// Adding a photo: the attach button with its camera and gallery choices, and the strip that shows
// an upload's progress with "Cancel".
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import AddPhotoAlternateOutlinedIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import { platform } from '../../platform';
import type { PhotoSource } from '../../platform/image_picker';
import { palette } from '../../theme';
import { Hint } from './hint';

/**
 * Shown for every failed pick, whatever the picker's own error was, since the rejection reason is
 * dropped.
 */
export const PHOTO_UNREADABLE = 'That picture could not be read.';

/** The attach button; resolves the picked, scaled photo to `onPicked`, or a refusal to `onRefused`. */
export function AttachPhotoButton({
  onPicked,
  onRefused,
  disabled = false,
}: {
  onPicked: (bytes: Uint8Array) => void;
  onRefused: (sentence: string) => void;
  disabled?: boolean;
}) {
  // The element the menu hangs from doubles as its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const pick = (source: PhotoSource) => {
    setAnchor(null);
    platform()
      .imagePicker.pick(source)
      .then((bytes) => {
        // Null ends the pick silently, with neither callback called. The catch below follows this
        // step, so an exception thrown by `onPicked` also ends up in `onRefused`.
        if (bytes !== null) onPicked(bytes);
      })
      .catch(() => onRefused(PHOTO_UNREADABLE));
  };
  return (
    <>
      <Hint title="Add a photo">
        <IconButton
          aria-label="Add a photo"
          disabled={disabled}
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{ width: 48, height: 48, flexShrink: 0, color: palette.slate }}
        >
          <AddPhotoAlternateOutlinedIcon />
        </IconButton>
      </Hint>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => pick('camera')} sx={{ minHeight: 48 }}>
          <ListItemIcon>
            <PhotoCameraOutlinedIcon />
          </ListItemIcon>
          Take a photo
        </MenuItem>
        <MenuItem onClick={() => pick('gallery')} sx={{ minHeight: 48 }}>
          <ListItemIcon>
            <PhotoLibraryOutlinedIcon />
          </ListItemIcon>
          Choose from gallery
        </MenuItem>
      </Menu>
    </>
  );
}

/** An upload in flight: its fraction done and the way to stop it. */
export interface PhotoUpload {
  /**
   * Runs from 0 to 1; the strip multiplies it by 100.
   */
  fraction: number;
  cancel: () => void;
}

/** Runs one upload at a time with a cancel that aborts it; `upload` is null while none runs. */
export function usePhotoUpload() {
  const [upload, setUpload] = useState<PhotoUpload | null>(null);
  // Set to true again in the effect, not just here, because React's StrictMode runs the cleanup
  // and then the effect again on the same refs. Without that it would stay false and all progress
  // would be dropped.
  const live = useRef(true);
  // The controller of the newest run. It also serves as that run's identity: a callback whose
  // controller is no longer the one held here belongs to a replaced run.
  const abort = useRef<AbortController | null>(null);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      abort.current?.abort();
    };
  }, []);
  // Hands back the outcome of `work` unchanged, rejections included, so the caller has to handle
  // the error of a cancelled upload. Aborting only raises the signal; `work` must pass it on or
  // watch it to really stop.
  const run = useCallback(async <T,>(work: (onProgress: (fraction: number) => void, signal: AbortSignal) => Promise<T>): Promise<T> => {
    abort.current?.abort();
    const controller = new AbortController();
    abort.current = controller;
    const cancel = () => controller.abort();
    setUpload({ fraction: 0, cancel });
    try {
      return await work((fraction) => {
        // Late progress from a replaced run, or after unmounting, is ignored.
        if (live.current && abort.current === controller) setUpload({ fraction, cancel });
      }, controller.signal);
    } finally {
      // If run B starts while A is still settling, A arrives here and finds B's controller, so it
      // leaves B's strip alone. After a plain cancel the controller still matches, and the strip
      // goes away once `work` settles.
      if (live.current && abort.current === controller) {
        abort.current = null;
        setUpload(null);
      }
    }
  }, []);
  return { upload, run };
}

export function UploadStrip({ upload }: { upload: PhotoUpload }) {
  // Rounded to a whole percent for both text and bar: 0.426 gives 43.
  const percent = Math.round(upload.fraction * 100);
  return (
    <Box role="status" aria-label="Sending photo" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, color: palette.slate, mb: 0.5 }}>Sending photo… {percent}%</Typography>
        <LinearProgress variant="determinate" value={percent} aria-label="Photo upload" />
      </Box>
      <Button onClick={upload.cancel} sx={{ minHeight: 48 }}>
        Cancel
      </Button>
    </Box>
  );
}
