// The frame of a screen: a navy app bar under the status bar and a scrolling body inside the safe area.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigation } from './navigation';
import { StoreContext } from '../use_store';
import { palette } from '../../theme';

export const OFFLINE_NOTICE = 'You are offline. Showing the last ward chat saved on this phone.';

const noSubscription = () => () => undefined;

/**
 * The offline notice on a screen opened over the home shell, which covers the shell's own notice band.
 * Shown only where nothing above already takes the status bar's inset.
 */
function OfflineBand({ shown }: { shown: boolean }) {
  return shown ? (
    <Box role="status" sx={{ bgcolor: palette.sand, pt: SAFE_TOP, pl: SAFE_LEFT, pr: SAFE_RIGHT, flexShrink: 0 }}>
      <Typography sx={{ fontSize: 14, color: palette.navy, lineHeight: 1.35, px: 2, py: 1.5 }}>{OFFLINE_NOTICE}</Typography>
    </Box>
  ) : null;
}

function useOfflineBand(): boolean {
  const store = useContext(StoreContext);
  const topInset = useContext(TopInsetContext);
  // Only the flag: a screen's band redraws when it comes or goes, not on every change of the store.
  const offline = useSyncExternalStore(store ? (onChange) => store.subscribe(onChange) : noSubscription, () => store !== null && store.me !== undefined && store.offline);
  return topInset && offline;
}

/** False where something above the screen (the home shell's notice band) already takes the status bar's inset. */
export const TopInsetContext = createContext(true);

export const SAFE_TOP = 'env(safe-area-inset-top, 0px)';
export const SAFE_BOTTOM = 'env(safe-area-inset-bottom, 0px)';
export const SAFE_LEFT = 'env(safe-area-inset-left, 0px)';
export const SAFE_RIGHT = 'env(safe-area-inset-right, 0px)';

/** `units` plus the inset on that side, as CSS. */
export function inset(side: 'top' | 'bottom' | 'left' | 'right', units: number): string {
  return `calc(env(safe-area-inset-${side}, 0px) + ${units}px)`;
}

export function ScreenAppBar({
  title,
  subtitle,
  onBack,
  actions,
}: {
  title: ReactNode;
  subtitle?: ReactNode;
  /** Shows the back arrow when given. */
  onBack?: () => void;
  actions?: ReactNode;
}) {
  const topInset = useContext(TopInsetContext);
  return (
    <AppBar position="static" sx={{ pt: topInset ? SAFE_TOP : 0, pl: SAFE_LEFT, pr: SAFE_RIGHT }}>
      <Toolbar sx={{ minHeight: 56, px: { xs: 1 }, gap: 0.5 }}>
        {onBack ? (
          <IconButton color="inherit" aria-label="Back" onClick={onBack} sx={{ width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
        ) : (
          <Box sx={{ width: 8 }} />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h1" noWrap sx={{ fontSize: 20, fontWeight: 600, lineHeight: 1.3 }}>
            {title}
          </Typography>
          {subtitle !== undefined && (
            <Typography noWrap sx={{ fontSize: 13, opacity: 0.8, lineHeight: 1.3 }}>
              {subtitle}
            </Typography>
          )}
        </Box>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/**
 * A whole screen filling its container: app bar, then `children` in a scrolling body. Screens opened
 * on the navigation stack get the back arrow unless `back` is false.
 */
export function Screen({
  title,
  subtitle,
  back = true,
  actions,
  children,
  bodySx,
  action,
}: {
  title: ReactNode;
  subtitle?: ReactNode;
  back?: boolean;
  actions?: ReactNode;
  children?: ReactNode;
  bodySx?: SxProps<Theme>;
  /** A floating action button, held in a strip of its own under the body so that it never covers a control. */
  action?: ReactNode;
}) {
  const navigation = useNavigation();
  const offline = useOfflineBand();
  const topInset = useContext(TopInsetContext);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <OfflineBand shown={offline} />
      <TopInsetContext.Provider value={!offline && topInset}>
        <ScreenAppBar title={title} subtitle={subtitle} onBack={back ? navigation.pop : undefined} actions={actions} />
      </TopInsetContext.Provider>
      <Box component="main" sx={[{ flex: 1, minHeight: 0, overflowY: 'auto', pl: SAFE_LEFT, pr: SAFE_RIGHT }, ...(Array.isArray(bodySx) ? bodySx : [bodySx])]}>
        {children}
      </Box>
      {action !== undefined && (
        <Box sx={{ flexShrink: 0, display: 'flex', justifyContent: 'flex-end', pt: 1, pb: inset('bottom', 12), pl: inset('left', 16), pr: inset('right', 16), bgcolor: 'background.default' }}>
          {action}
        </Box>
      )}
    </Box>
  );
}
