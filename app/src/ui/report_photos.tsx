// Photos on a report: the row of thumbnails on its card (a tap opens the viewer), and the attach
// row of the filing sheet, which uploads each photo as it is picked.
import { useCallback, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { REPORT_PHOTOS_MAX } from '../logic/photos';
import { UNREACHABLE } from '../data/api_client';
import { palette } from '../theme';
import { useWardActions } from './use_store';
import { useNavigation } from './parts/navigation';
import { ChatPhoto } from './parts/chat_photo';
import { AttachPhotoButton, UploadStrip, usePhotoUpload } from './parts/photo_attach';

/**
 * Shared by the card and the picker. Children are drawn over the photo; the frame is positioned
 * relative so that an absolute child, such as the remove button, anchors to its corner.
 */
function Thumb({ imageId, caption, children }: { imageId: string; caption: string; children?: ReactNode }) {
  const store = useWardActions();
  const navigation = useNavigation();
  // Keeps the same function between renders while the store is unchanged, so a child that reloads
  // when its loader changes is not set off by each render here.
  const load = useCallback((id: string) => store.imageBytes(id), [store]);
  // The viewer is handed the bytes that were already loaded, so opening it needs no second fetch
  // by id.
  const open = (bytes: Uint8Array) => navigation.push({ name: 'photo', bytes, text: caption });
  // The inner rule forces the photo to 120 by 90 over its own sizing. The outer frame repeats
  // those numbers and clips to them, so change both together.
  return (
    <Box sx={{ position: 'relative', width: 120, height: 90, borderRadius: '12px', overflow: 'hidden', flexShrink: 0 }}>
      <Box sx={{ '& > *': { width: '120px !important', height: '90px !important' } }}>
        <ChatPhoto imageId={imageId} mine={false} load={load} onOpen={open} />
      </Box>
      {children}
    </Box>
  );
}

export function ReportPhotos({ imageIds, caption }: { imageIds: readonly string[]; caption: string }) {
  // Returning nothing also avoids the top margin and an empty labelled region on a card without
  // photos.
  if (imageIds.length === 0) return null;
  return (
    <Box aria-label="Photos" sx={{ display: 'flex', gap: 1, mt: 1.25, overflowX: 'auto' }}>
      {imageIds.map((id) => (
        <Thumb key={id} imageId={id} caption={caption} />
      ))}
    </Box>
  );
}

/** The filing sheet's photos: picked, uploaded with progress and "Cancel", removable before filing. */
export function ReportPhotoPicker({
  imageIds,
  onChange,
  onRefused,
  disabled,
}: {
  /**
   * The parent owns this list. The picker keeps no copy and reports a change by passing a whole
   * new array to onChange.
   */
  imageIds: readonly string[];
  onChange: (ids: string[]) => void;
  onRefused: (sentence: string) => void;
  disabled: boolean;
}) {
  const store = useWardActions();
  const { upload, run } = usePhotoUpload();
  const add = async (bytes: Uint8Array) => {
    // The pair decides between four outcomes: an id is added to the list, an unreachable server
    // leads to a held photo whose id is added instead, another refusal goes to onRefused, and if
    // both parts are undefined nothing changes and nothing is said.
    const [id, refusal] = await run((onProgress, signal) => store.uploadPhotoLive(bytes, onProgress, signal));
    if (id !== undefined) onChange([...imageIds, id]);
    // Without signal the photo stays on the phone and goes out with the report.
    else if (refusal === UNREACHABLE) onChange([...imageIds, await store.holdPhoto(bytes)]);
    else if (refusal !== undefined) onRefused(refusal);
  };
  // The attach button goes away once the list reaches REPORT_PHOTOS_MAX and returns when a photo
  // is removed. It is disabled while an upload is running, and the strip below shows that upload.
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, overflowX: 'auto' }}>
        {imageIds.map((id) => (
          <Thumb key={id} imageId={id} caption="">
            <IconButton
              aria-label="Remove photo"
              onClick={() => onChange(imageIds.filter((x) => x !== id))}
              sx={{ position: 'absolute', top: 0, right: 0, color: '#FFFFFF', bgcolor: 'rgba(0,0,0,0.45)', width: 36, height: 36 }}
            >
              <CloseIcon fontSize="small" />
            </IconButton>
          </Thumb>
        ))}
        {imageIds.length < REPORT_PHOTOS_MAX && (
          <>
            <AttachPhotoButton onPicked={(bytes) => void add(bytes)} onRefused={onRefused} disabled={disabled || upload !== null} />
            {imageIds.length === 0 && <Typography sx={{ fontSize: 14, color: palette.slate }}>Add a photo (optional)</Typography>}
          </>
        )}
      </Box>
      {upload !== null && <UploadStrip upload={upload} />}
    </Box>
  );
}
