// The power check: asks whether the power is really off when a monitor went quiet, records the
// answer on the server and says what to do next.
import { useCallback, useEffect, useRef, useState } from 'react';
import { format } from 'date-fns';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import PowerOffIcon from '@mui/icons-material/PowerOff';
import type { OpenOutage, PowerAnswer, PowerDevice } from '../data/power_api';
import { palette } from '../theme';
import { useWardActions, useWardStore } from './use_store';
import { useNavigation } from './parts/navigation';
import { useMessageBar } from './parts/message_bar';
import { Screen } from './parts/screen';
import { POWER_ANSWER_NOT_SENT as UNFINISHED, POWER_CHECK_BODY as UNKNOWN_DEVICE_LINE, POWER_CHECK_TITLE } from '../logic/power';
import { problems } from '../data/problem_log';

/**
 * Shows a question with four answers, sends the chosen one and then replaces the choices with
 * advice for it. An answer can come from a button or from the route, and both go through the same
 * submit function. Submit turns a thrown error into the same pair a refusal arrives in, so the
 * advice appears whether or not the server took the answer. The helpers that word elapsed times
 * and the quiet line take the clock as a parameter, and _ago is shared with the monitor list.
 */
export const ADVICE = 'Before reporting it, check your trip switches on the distribution board and, if you are on prepaid, your units.';

/**
 * The buttons appear in this order. The type does not check that every PowerAnswer is listed, so a
 * new answer needs its own entry here to get a button.
 */
export const CHOICES: readonly { answer: PowerAnswer; label: string }[] = [
  { answer: 'outage', label: 'Yes, the power is off' },
  { answer: 'trip', label: "It's a trip switch" },
  { answer: 'prepaid', label: 'I ran out of prepaid credit' },
  { answer: 'on', label: 'No, my power is on' },
];

/**
 * An outage is left out because its text depends on whether a report is already open. For the
 * other answers the Record type makes a missing text a compile error.
 */
export const FOLLOW_UPS: Readonly<Record<Exclude<PowerAnswer, 'outage'>, string>> = {
  on: 'Thanks. Your monitor may have lost Wi-Fi or been switched off. It shows as on again after its next check-in.',
  prepaid:
    'Buy units through your bank app, a retailer or your municipality, and enter the token on your meter. Your monitor checks in again once the power is back.',
  trip: 'Reset the tripped switch on your distribution board. If it trips again straight away, unplug appliances one by one or call an electrician.',
};

export const OUTAGE_FOLLOW_UP = 'Thanks. Report it so the councillor and the support team can follow it up.';

/**
 * For example, status on_site_now with an empty suburb reads "in your area (on site now)".
 */
export function openOutageText(open: OpenOutage): string {
  const where = open.suburb === '' ? 'your area' : open.suburb;
  return `There is already an open electricity report in ${where} (${open.status.replaceAll('_', ' ')}). You can still add yours, which helps show how many homes are affected.`;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** How long ago a moment was, for the check screen and the monitor cards. */
export function _ago(t: Date | null, now: Date = new Date()): string {
  // Each check below relies on the ones before it, so their order matters.
  if (t === null) return 'never';
  const since = now.getTime() - t.getTime();
  // A time slightly ahead of this clock gives a negative difference and also lands here, so "-1
  // min ago" can't appear.
  if (since < MINUTE_MS) return 'just now';
  // Rounds down: 59 min 59 s gives 59, so "60 min ago" can't appear.
  if (since < HOUR_MS) return `${Math.floor(since / MINUTE_MS)} min ago`;
  // From 24 hours on, a bare clock time could be mistaken for today's, so the day is added.
  if (since >= 24 * HOUR_MS) return format(t, 'd MMM, HH:mm');
  return `at ${format(t, 'HH:mm')}`;
}

export function quietLine(device: PowerDevice | undefined, now: Date = new Date()): string {
  if (!device) return UNKNOWN_DEVICE_LINE;
  // The start of the quiet spell wins over the last check-in. If both are null the sentence ends
  // after "checking in", rather than saying "never".
  const when = device.offlineSince ?? device.lastSeenAt;
  return `${device.name} stopped checking in${when === null ? '' : ` ${_ago(when, now)}`}.`;
}

/**
 * The white background is repeated under hover because the outlined button would otherwise take
 * its own hover tint.
 */
const choiceSx = {
  minHeight: 48,
  justifyContent: 'flex-start',
  textAlign: 'left',
  px: 2,
  bgcolor: '#FFFFFF',
  borderColor: palette.border,
  color: palette.navy,
  '&:hover': { borderColor: palette.green, bgcolor: '#FFFFFF' },
} as const;

/**
 * Moves from choosing, through sending, to the follow-up; no step leads back to the choices while
 * the page stays mounted.
 */
export function PowerCheckPage({
  deviceId,
  answer = null,
  onReport,
}: {
  deviceId: string;
  /** Chosen on the alert's button: sent as soon as the screen shows. */
  answer?: PowerAnswer | null;
  /** Starts filing a service report; the button shows only when given. */
  onReport?: () => void;
}) {
  const store = useWardActions();
  const navigation = useNavigation();
  const bar = useMessageBar();
  // Null keeps the choices on screen; a value swaps them for the follow-up. It is set once the
  // reply is in, not on the tap.
  const [chosen, setChosen] = useState<PowerAnswer | null>(null);
  // Any value disables all four buttons, and the matching one shows the spinner.
  const [sending, setSending] = useState<PowerAnswer | null>(null);
  const [open, setOpen] = useState<OpenOutage | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  // A ref rather than state, so a submit still waiting reads the current value and not the one
  // from its own render.
  const shown = useRef(true);
  const sentAtOnce = useRef(false);
  // Read through a selector, so the quiet line can change from the general wording to the
  // monitor's name once a refresh brings it in.
  const device = useWardStore((s) => s.powerDevice(deviceId));

  // Memoised because the sending effect below lists it as a dependency.
  const submit = useCallback(
    async (choice: PowerAnswer) => {
      setSending(choice);
      setError(undefined);
      let result: [OpenOutage | undefined, string | undefined];
      try {
        result = await store.answerPowerCheck(deviceId, choice);
      } catch (error) {
        problems.note('power_check_page.PowerCheckPage', error);
        // Same shape as a refusal from the server, so the steps after this need no separate
        // failure path.
        result = [undefined, UNFINISHED];
      }
      // The page may have been left while the answer was under way; the answer stays sent, but no
      // state or message follows.
      if (!shown.current) return;
      const [report, refused] = result;
      setSending(null);
      // The follow-up shows even when sending failed: the advice still holds.
      setChosen(choice);
      setOpen(report);
      setError(refused);
      bar.show(refused);
    },
    [store, deviceId, bar],
  );

  useEffect(() => {
    // Set again here because strict mode runs the cleanup and then the effect once more on the
    // same refs. Left at false, the reply would be dropped and the buttons would stay disabled.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    // A page opened straight from an alert may come before the list is loaded. A failed refresh is
    // noted and does not hold up the answer.
    if (!store.powerDevice(deviceId)) void store.refreshPower().catch(problems.noted('power_check_page.PowerCheckPage'));
    // Once, even when the screen is set up twice.
    if (answer !== null && !sentAtOnce.current) {
      // Marked before sending, so a rerun of the effect while the first answer is under way
      // doesn't send a second.
      sentAtOnce.current = true;
      void submit(answer);
    }
  }, [store, deviceId, answer, submit]);

  // Empties the navigation stack first, so the pages pushed on it don't stay over the map tab.
  const viewMap = () => {
    navigation.popAll();
    store.openRoute('tab/map');
  };

  const mapButton = (
    <Button variant="outlined" onClick={viewMap} sx={{ minHeight: 48, width: '100%' }}>
      View the outage map
    </Button>
  );

  return (
    <Screen title="Power check">
      <Box sx={{ maxWidth: 560, mx: 'auto', px: 2, pt: 3, pb: 4, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <PowerOffIcon sx={{ fontSize: 56, color: palette.darkGreen }} aria-hidden />
        </Box>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, color: palette.navy, textAlign: 'center' }}>
          {POWER_CHECK_TITLE}
        </Typography>
        <Typography sx={{ color: palette.slate, textAlign: 'center', lineHeight: 1.45 }}>{quietLine(device)}</Typography>

        {chosen === null ? (
          <>
            <Typography sx={{ color: palette.navy, lineHeight: 1.45 }}>{ADVICE}</Typography>
            <Box role="group" aria-label="Your answer" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              {CHOICES.map((c) => (
                <Button
                  key={c.answer}
                  variant="outlined"
                  disabled={sending !== null}
                  onClick={() => void submit(c.answer)}
                  endIcon={sending === c.answer ? <CircularProgress size={18} color="inherit" aria-label="Sending" /> : undefined}
                  sx={{ ...choiceSx, '& .MuiButton-endIcon': { ml: 'auto' } }}
                >
                  {c.label}
                </Button>
              ))}
            </Box>
            {mapButton}
          </>
        ) : (
          <>
            <Typography sx={{ color: palette.navy, lineHeight: 1.45 }}>
              {chosen !== 'outage' ? FOLLOW_UPS[chosen] : open === undefined ? OUTAGE_FOLLOW_UP : openOutageText(open)}
            </Typography>
            {chosen === 'outage' && (
              <>
                {onReport && (
                  <Button variant="contained" onClick={onReport}>
                    Report the outage
                  </Button>
                )}
                {mapButton}
              </>
            )}
            {error !== undefined && (
              <Typography role="alert" sx={{ color: palette.red, lineHeight: 1.45 }}>
                {error}
              </Typography>
            )}
          </>
        )}
      </Box>
    </Screen>
  );
}
