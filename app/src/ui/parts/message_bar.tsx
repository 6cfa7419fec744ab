// One transient message bar for the whole app: refusals and short confirmations.
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';

export interface MessageBar {
  /**
   * Shows the text at once, in place of any message still showing. Empty text (an operation that
   * succeeded without a sentence of its own) clears a message still showing, so an old refusal does
   * not stand beside a success.
   */
  show(text: string | undefined | null): void;
}

const MessageBarContext = createContext<MessageBar | null>(null);

export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (!bar) throw new Error('useMessageBar needs a MessageBarProvider.');
  return bar;
}

const SHOWN_MS = 4000;

export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ key: number; text: string } | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback((text: string | undefined | null) => {
    if (!text) {
      setOpen(false);
      return;
    }
    // A new key starts a fresh bar, so the same sentence twice is seen twice.
    setMessage((previous) => ({ key: (previous?.key ?? 0) + 1, text }));
    setOpen(true);
  }, []);
  const bar = useMemo<MessageBar>(() => ({ show }), [show]);
  return (
    <MessageBarContext.Provider value={bar}>
      {children}
      <Snackbar
        key={message?.key}
        open={open && message !== null}
        message={message?.text}
        autoHideDuration={SHOWN_MS}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setOpen(false);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Clear of the bottom navigation bar and the system's gesture area.
        sx={{
          bottom: { xs: 'calc(env(safe-area-inset-bottom, 0px) + 80px)', sm: 'calc(env(safe-area-inset-bottom, 0px) + 88px)' },
          left: { xs: 'calc(env(safe-area-inset-left, 0px) + 12px)' },
          right: { xs: 'calc(env(safe-area-inset-right, 0px) + 12px)' },
        }}
      />
    </MessageBarContext.Provider>
  );
}
