// A text button that opens the platform's own date or time picker. The native input lies,
// invisible, over the button, so a tap reaches it directly and the phone shows its own picker.
import type { ChangeEvent, MouseEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { palette } from '../../theme';

export function PickerButton({
  type,
  text,
  value,
  min,
  max,
  icon,
  onPick,
  invalid,
  inputRef,
  describedBy,
}: {
  type: 'date' | 'time';
  /** What the button reads; also the input's name. */
  text: string;
  /** "yyyy-mm-dd" or "HH:mm"; empty when nothing is chosen yet. */
  value: string;
  min?: string;
  max?: string;
  icon?: ReactNode;
  onPick: (value: string) => void;
  /** Marks the input refused, for the refusal shown under it. */
  invalid?: boolean;
  inputRef?: (element: HTMLElement | null) => void;
  describedBy?: string;
}) {
  return (
    <Box
      sx={{
        position: 'relative',
        display: 'inline-flex',
        alignSelf: 'flex-start',
        borderRadius: '12px',
        '&:has(input:focus-visible)': { outline: `2px solid ${invalid ? palette.red : palette.green}`, outlineOffset: 2 },
        '&:hover .MuiButton-root': { bgcolor: 'rgba(14, 107, 86, 0.06)' },
      }}
    >
      <Button component="span" variant="text" tabIndex={-1} aria-hidden startIcon={icon} sx={{ minHeight: 48, px: 1.5, pointerEvents: 'none' }}>
        {text}
      </Button>
      <Box
        component="input"
        type={type}
        aria-label={text}
        aria-invalid={invalid || undefined}
        aria-describedby={describedBy}
        ref={inputRef}
        value={value}
        min={min}
        max={max}
        onChange={(event: ChangeEvent<HTMLInputElement>) => {
          if (event.target.value !== '') onPick(event.target.value);
        }}
        onClick={(event: MouseEvent<HTMLInputElement>) => {
          // Desktop browsers open the picker only from its icon unless asked.
          try {
            event.currentTarget.showPicker?.();
          } catch {
            // Not allowed here; the input still takes typing.
          }
        }}
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', m: 0, p: 0, border: 0, opacity: 0, cursor: 'pointer', '&::-webkit-calendar-picker-indicator': { position: 'absolute', inset: 0, width: '100%', height: '100%', cursor: 'pointer' } }}
      />
    </Box>
  );
}
