/*
 * Creates the store, hands it to the whole tree through StoreContext and ties its life to the root
 * component. One effect subscribes to the lifecycle and back events, then starts loading, while
 * Gate picks the screen from the store's state. Unmounting undoes both subscriptions before
 * disposing of the store, so no event reaches a disposed one.
 */
import { useEffect, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { hollinTheme } from '../theme';
import type { WardStore } from '../data/store';
import type { PhoneAlerts } from '../data/phone_alerts';
import { createWardStore } from '../data/create_store';
import { platform } from '../platform';
import { StoreContext } from './use_store';
import { Gate } from './gate';
import { MessageBarProvider } from './parts/message_bar';
import { handleBack } from './parts/navigation';
import { UpdateBar } from './parts/update_bar';
import { problems } from '../data/problem_log';

const theme = hollinTheme();

/** The root: owns the one store for the life of the app. */
export function HollinApp({ alerts }: { alerts: PhoneAlerts | null }) {
  // The function form runs on the first render only; a direct call would build another store on
  // each redraw.
  const [store] = useState<WardStore>(() => createWardStore(platform(), alerts));
  useEffect(() => {
    document.title = 'Orvane';
    const stopLifecycle = store.deps.lifecycle?.watch((event) => {
      if (event === 'resumed') void store.appResumed().catch(problems.noted('hollin_app.HollinApp'));
      else store.appPaused();
    });
    const stopBack = store.deps.lifecycle?.watchBack?.(handleBack);
    void store.load();
    return () => {
      stopLifecycle?.();
      stopBack?.();
      store.dispose();
    };
  }, [store]);
  return (
    <StoreContext.Provider value={store}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <MessageBarProvider>
          <Gate />
          <UpdateBar native={platform().native} />
        </MessageBarProvider>
      </ThemeProvider>
    </StoreContext.Provider>
  );
}
