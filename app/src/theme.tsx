/*
 * Holds the app's look: a colour table, the MUI theme built from it, and small helpers that turn
 * colours, amounts and counts into text. The theme and the unread badge both draw on `palette`, so
 * a change there reaches them together. The text helpers keep no state.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import Box from '@mui/material/Box';

/**
 * MUI parses the main colours to work out the shades the theme leaves out, so they must stay in a
 * format it can read.
 */
export const palette = {
  green: '#0E6B56',
  darkGreen: '#083D32',
  navy: '#142033',
  slate: '#5C6B7A',
  red: '#9B2C2C',
  badge: '#1FA855',
  sand: '#F3E6C4',
  background: '#F3F0E7',
  surface: '#FFFCF7',
  border: '#E3DCCA',
} as const;

/**
 * Each call builds a new theme object, so calling it during a render would give the provider a
 * different theme every time.
 */
export function hollinTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: palette.green, dark: palette.darkGreen, contrastText: '#FFFFFF' },
      secondary: { main: palette.darkGreen },
      error: { main: palette.red },
      success: { main: palette.badge },
      background: { default: palette.background, paper: palette.surface },
      text: { primary: palette.navy, secondary: palette.slate },
      divider: palette.border,
    },
    shape: { borderRadius: 12 },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: palette.navy, color: '#FFFFFF' } },
      },
      MuiToolbar: { styleOverrides: { root: { justifyContent: 'flex-start' } } },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: '#FFFFFF',
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: palette.border, borderWidth: 1 },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: palette.green, borderWidth: 1.6 },
            // A refused field stays red while it has the focus.
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: palette.red },
          },
          input: { padding: 14 },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 12, textTransform: 'none', fontWeight: 600 },
          contained: { minHeight: 48, width: '100%', boxShadow: 'none' },
        },
      },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: '#FFFFFF' } } },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: { '&.Mui-selected': { color: palette.darkGreen } },
          label: { fontSize: 12, fontWeight: 600, '&.Mui-selected': { fontSize: 12 } },
        },
      },
    },
  });
}

/** "#RRGGBB" (opaque) or "#AARRGGBB" as a CSS colour; throws on text that is not hexadecimal. */
export function colorFromHex(text: string): string {
  // Every # is dropped wherever it stands, so "##FFFFFF" reads as "FFFFFF".
  const digits = text.replaceAll('#', '');
  // Checking first keeps bad digits away from `BigInt` and lets the error quote the text as it was
  // given.
  if (!/^[0-9a-fA-F]+$/.test(digits)) throw new Error(`Not a colour: ${text}`);
  // FF is put in front and only the low 32 bits are kept. Six digits become 0xFF0E6B56, which is
  // opaque; eight become 0xFF800E6B56, whose leading FF is cut off to leave 0x800E6B56.
  const value = Number(BigInt.asUintN(32, BigInt(`0xFF${digits}`)));
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  // The unary plus drops trailing zeros after rounding: 51 / 255 gives 0.2, not 0.200.
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** Cents as rand text: 123456 gives " R 1 234.56", -500 gives "- R 5.00". */
export function rands(cents: number): string {
  // The sign is taken off here and put back at the end, so that division and remainder work on a
  // positive number; a fraction of a cent is dropped.
  const abs = Math.abs(Math.trunc(cents));
  // A space goes in wherever the digits that follow form whole groups of three, so 1000000 becomes
  // 1 000 000. The \B keeps 100000 from starting with one.
  const whole = Math.floor(abs / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  // Padding makes five cents read .05 rather than .5.
  const part = (abs % 100).toString().padStart(2, '0');
  return `${cents < 0 ? '-' : ''} R ${whole}.${part}`;
}

/**
 * 99 is the last count shown in full; 100 and 150 both read "99+".
 */
export function badgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/**
 * The label carries the exact count while the visible text is capped: 150 shows "99+" but is
 * announced as "150 unread". Zero still draws a badge, so leaving it out is up to the caller.
 */
export function UnreadBadge({ count }: { count: number }) {
  return (
    <Box
      component="span"
      aria-label={`${count} unread`}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        height: 20,
        minWidth: 20,
        px: '6px',
        boxSizing: 'border-box',
        borderRadius: '10px',
        backgroundColor: palette.badge,
        color: '#FFFFFF',
        fontSize: 11,
        fontWeight: 700,
        lineHeight: 1,
      }}
    >
      {badgeText(count)}
    </Box>
  );
}
