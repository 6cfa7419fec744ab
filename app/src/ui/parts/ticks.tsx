// The delivery mark after the time of the member's own messages.
import Box from '@mui/material/Box';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import type { Delivery } from '../../logic/models';

/**
 * Typed by `Delivery`, so a new state does not compile until it has a label.
 */
export const DELIVERY_LABELS: Readonly<Record<Delivery, string>> = {
  sending: 'Sending',
  failed: 'Not sent',
  delivered: 'Delivered',
  read: 'Read',
};

/**
 * Shared by sending and delivered, which only the shape tells apart: one tick against two.
 */
const LIGHT = 'rgba(255, 255, 255, 0.78)';
const READ_BLUE = '#7CC7FF';
const FAILED_RED = '#FFB4AB';

export function DeliveryTicks({ state }: { state: Delivery }) {
  const label = DELIVERY_LABELS[state];
  const sx = { fontSize: 16, display: 'block' };
  let mark;
  // Each state needs a case here as well; without one the label would stand on an empty mark.
  switch (state) {
    case 'sending':
      mark = <DoneIcon sx={{ ...sx, color: LIGHT }} />;
      break;
    case 'failed':
      mark = <ErrorOutlineIcon sx={{ ...sx, color: FAILED_RED }} />;
      break;
    case 'delivered':
      mark = <DoneAllIcon sx={{ ...sx, color: LIGHT }} />;
      break;
    // The same icon as delivered, so the colour is the only visible difference; the label carries
    // it for screen readers.
    case 'read':
      mark = <DoneAllIcon sx={{ ...sx, color: READ_BLUE }} />;
      break;
  }
  return (
    <Box component="span" role="img" aria-label={label} title={label} data-delivery={state} sx={{ display: 'inline-flex', alignItems: 'center' }}>
      {mark}
    </Box>
  );
}
