// The member's home power monitors: their state, adding one, new tokens and removing them.
import { useEffect, useId, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import BoltIcon from '@mui/icons-material/Bolt';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsPausedIcon from '@mui/icons-material/NotificationsPaused';
import PowerOffIcon from '@mui/icons-material/PowerOff';
import { PowerKind, type NewPowerDevice, type PowerDevice } from '../data/power_api';
import { palette } from '../theme';
import { useWardActions, useWardStore } from './use_store';
import { ActionsMenu } from './parts/actions_menu';
import { BottomSheet } from './parts/bottom_sheet';
import { useMessageBar } from './parts/message_bar';
import { useNavigation } from './parts/navigation';
import { SAFE_BOTTOM, Screen } from './parts/screen';
import { PullToRefresh } from './parts/pull_refresh';
import { _ago } from './power_check_page';
import { mayShowNothing, SavedNotice } from './parts/saved_notice';
import { MONITOR_NAME_MAX as NAME_LIMIT, NAME_NEEDED, POWER_NO_TOKEN as NO_TOKEN, POWER_NOT_ADDED as NOT_ADDED, POWER_NOT_REMOVED as NOT_REMOVED } from '../logic/power';
import { problems } from '../data/problem_log';

/**
 * Lists the member's monitors and lets them add one, replace a token or remove one. Devices,
 * loading state and errors come from the shared store; the page reads them through a selector and
 * asks for a refresh on mount and on pull. Adding and replacing a token both end in the same
 * callback, which pushes the token page with the result, so a new token goes straight from the
 * server's reply to the screen. One clock value per render is handed to the cards, and a timer
 * redraws the page so their relative times keep moving.
 */
export const POWER_WATCH_INTRO =
  'Leave a computer, your Wi-Fi router or a small plug-in monitor at home checking in with Orvane every few minutes. If it goes quiet, we ask whether your power is off, so you can rule out a trip switch or prepaid units and report a real outage quickly.';
export const PUSH_ON = 'Push notifications are on for this device, even when the app is closed.';
export const PUSH_OFF = 'Push notifications are not set up on this device yet. Until they are, alerts only show while the app is open.';
export const NO_MONITORS = 'No monitors yet';
export const NO_MONITORS_LINE = 'Add one for a computer that stays on, an OpenWrt router, or a plug-in monitor (Wi-Fi or SIM card).';
export const SHEDDING_NOTE =
  'Load shedding: when your area has a scheduled slot on the calendar, we stay quiet. When several monitors in your suburb go quiet at once, we tell you it looks like an area outage.';
export const ADD_NOTE = 'We ask after about two missed check-ins (at least 3 minutes), so a quick router restart does not set it off.';

/**
 * These do double duty: they prefill the form, and nameForKind compares against them to tell
 * whether the member has typed a name. Two kinds with the same default would still work, but the
 * name would then not change between them.
 */
export const DEFAULT_NAMES: Readonly<Record<PowerKind, string>> = {
  agent: 'Home PC',
  router: 'Wi-Fi router',
  plug: 'Plug-in monitor',
  plugSim: 'Plug-in monitor (SIM)',
};
export const INTERVALS = [1, 2, 5, 10, 15, 30] as const;
/**
 * Has to be one of INTERVALS, or the select would start on a value it has no entry for.
 */
const DEFAULT_INTERVAL = 5;

/**
 * Six-digit hex is required, because tint below parses these strings to make the pale backgrounds.
 */
const GREEN = '#0E6B56';
const RED = '#D32F2F';
const AMBER = '#B7791F';

/**
 * Keeps the icon as a key instead of an element, so deviceState stays free of rendering and can be
 * checked as plain data.
 */
export interface DeviceState {
  readonly label: string;
  readonly color: string;
  readonly icon: 'bolt' | 'powerOff' | 'hourglass';
}

/** How a card shows the monitor's status. */
export function deviceState(device: PowerDevice, now: Date = new Date()): DeviceState {
  if (device.status === 'online') return { label: 'Power on', color: GREEN, icon: 'bolt' };
  // onBattery is looked at for offline monitors and nowhere else, so an online one reads "Power
  // on" even if the flag is set.
  if (device.status === 'offline') {
    return device.onBattery
      ? { label: 'Mains off (on battery)', color: RED, icon: 'powerOff' }
      : { label: `Quiet since ${_ago(device.offlineSince, now)}`, color: RED, icon: 'powerOff' };
  }
  // Any status other than online and offline ends up here, so a new status would read as waiting
  // until it gets its own branch.
  return { label: 'Waiting for the first check-in', color: AMBER, icon: 'hourglass' };
}

/**
 * With a 5-minute interval and a last check-in 12 minutes back, the line ends "every 5 min · last
 * check-in 12 min ago". A monitor that has not checked in yet reads "never".
 */
export function deviceLine(device: PowerDevice, now: Date = new Date()): string {
  return `${PowerKind.label(device.kind)} · every ${device.intervalMinutes} min · last check-in ${_ago(device.lastSeenAt, now)}`;
}

/** The name after a change of kind: the member's own name stays, a default one follows the kind. */
export function nameForKind(name: string, from: PowerKind, to: PowerKind): string {
  // From agent to router, "Home PC" becomes "Wi-Fi router", while "Study" stays. The comparison is
  // exact, so a default with one letter changed counts as the member's own name.
  return name === DEFAULT_NAMES[from] ? DEFAULT_NAMES[to] : name;
}

/**
 * Typed by the icon keys of DeviceState, so a new key without an element here fails to compile.
 */
const ICONS: Readonly<Record<DeviceState['icon'], ReactElement>> = {
  bolt: <BoltIcon />,
  powerOff: <PowerOffIcon />,
  hourglass: <HourglassEmptyIcon />,
};

/** `color` ("#RRGGBB") at the given opacity. */
function tint(color: string, alpha: number): string {
  // The three colour bytes sit side by side in one number, and the shifts pick them out: #0E6B56
  // at 0.1 gives rgba(14, 107, 86, 0.1). A short form such as #FFF would come out as a wrong
  // colour, not as an error.
  const n = Number.parseInt(color.slice(1), 16);
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${alpha})`;
}

/**
 * Shared by the monitor cards and the card for an empty list.
 */
const cardSx = {
  bgcolor: '#FFFFFF',
  border: `1px solid ${palette.border}`,
  borderRadius: '14px',
} as const;

/**
 * Takes a plain flag, so the page decides what counts as set up: there, a push token being present
 * in the store.
 */
function PushStatus({ on }: { on: boolean }) {
  const color = on ? GREEN : AMBER;
  return (
    <Box role="status" sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', p: 1.5, borderRadius: '12px', bgcolor: tint(color, 0.1), border: `1px solid ${tint(color, 0.35)}` }}>
      {on ? <NotificationsActiveIcon sx={{ color, mt: '1px' }} aria-hidden /> : <NotificationsPausedIcon sx={{ color, mt: '1px' }} aria-hidden />}
      <Typography sx={{ fontSize: 14, color: palette.navy, lineHeight: 1.45 }}>{on ? PUSH_ON : PUSH_OFF}</Typography>
    </Box>
  );
}

/**
 * Runs its own remove and token requests, so work on one monitor leaves the menus of the others
 * usable. It doesn't edit the list; the card goes away when the store stops listing the device.
 */
function DeviceCard({ device, now, onToken }: { device: PowerDevice; now: Date; onToken: (added: NewPowerDevice) => void }) {
  const store = useWardActions();
  const navigation = useNavigation();
  const bar = useMessageBar();
  const [asking, setAsking] = useState(false);
  // Names the running action rather than just saying that one runs: removing swaps the menu for a
  // spinner, while a token request shows its spinner in the dialog. Either value disables the
  // menu.
  const [busy, setBusy] = useState<'remove' | 'rotate' | null>(null);
  // Every card renders its own dialog, so a fixed id would be repeated across the page.
  const askTitle = useId();
  const state = deviceState(device, now);
  const { name } = device;

  const remove = async () => {
    setBusy('remove');
    // The store resolves with a refusal text, or with nothing when it worked. A rejection is
    // turned into a text as well, so the line below has just two cases.
    const refused = await store.removePowerDevice(device.id).catch(() => NOT_REMOVED);
    // A removed card is gone from the list; its state no longer matters.
    setBusy(null);
    bar.show(refused ?? `${name} removed.`);
  };

  // The old token stops working once a new one is made, which is why the dialog asks first.
  const rotate = async () => {
    setBusy('rotate');
    // The return type on the catch handler keeps the pair a tuple; without it the type would widen
    // and the destructuring would lose its types.
    const [added, refused] = await store.rotatePowerToken(device.id).catch((): [undefined, string] => [undefined, NO_TOKEN]);
    setBusy(null);
    // Closes the dialog on failure too, so that the message is not left behind it.
    setAsking(false);
    // The new token exists in this reply, so it goes on to the token page at once.
    if (added) onToken(added);
    else bar.show(refused ?? NO_TOKEN);
  };

  // The power question is offered just for an offline monitor. It passes a null answer, so the
  // check page waits for a tap instead of sending something on arrival.
  const items = [
    ...(device.status === 'offline' ? [{ label: 'Is my power off?', run: () => navigation.push({ name: 'powerCheck', deviceId: device.id, answer: null }) }] : []),
    { label: 'New token', run: () => setAsking(true) },
    { label: 'Remove', run: () => void remove() },
  ];

  // The dialog ignores Escape and clicks outside while a request runs, in step with its disabled
  // Cancel button, so it stays up until the reply is in.
  return (
    <Box component="li" aria-label={name} sx={{ ...cardSx, display: 'flex', alignItems: 'center', gap: 1.5, pl: 1.5, pr: 0.5, py: 1.25 }}>
      <Box
        aria-hidden
        sx={{ flexShrink: 0, width: 44, height: 44, borderRadius: '50%', bgcolor: tint(state.color, 0.14), color: state.color, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {ICONS[state.icon]}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, color: palette.navy, overflowWrap: 'anywhere', lineHeight: 1.35 }}>{name}</Typography>
        <Typography sx={{ fontSize: 14, fontWeight: 600, color: state.color, lineHeight: 1.35 }}>{state.label}</Typography>
        <Typography sx={{ fontSize: 13, color: palette.slate, lineHeight: 1.4, mt: 0.25 }}>{deviceLine(device, now)}</Typography>
      </Box>
      {busy === 'remove' ? (
        <Box sx={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
          <CircularProgress size={22} aria-label="Removing" />
        </Box>
      ) : (
        <ActionsMenu items={items} label={`Actions for ${name}`} disabled={busy !== null} />
      )}
      <Dialog open={asking} onClose={() => busy === null && setAsking(false)} aria-labelledby={askTitle}>
        <DialogTitle id={askTitle}>Make a new token?</DialogTitle>
        <DialogContent>
          <DialogContentText>{`${name} stops checking in until you put the new token on it.`}</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 2, pb: 2 }}>
          <Button onClick={() => setAsking(false)} disabled={busy !== null} sx={{ minHeight: 48, px: 2 }}>
            Cancel
          </Button>
          <Button
            onClick={() => void rotate()}
            disabled={busy !== null}
            startIcon={busy === 'rotate' ? <CircularProgress size={18} color="inherit" aria-hidden /> : undefined}
            sx={{ minHeight: 48, px: 2 }}
          >
            New token
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * Holds the form's fields and sends them. It reports the start and end of a request to the sheet
 * around it, because the sheet decides whether it may close.
 */
function AddSheetBody({ onAdded, onAdding }: { onAdded: (added: NewPowerDevice) => void; onAdding: (adding: boolean) => void }) {
  const store = useWardActions();
  const [kind, setKind] = useState<PowerKind>('agent');
  // Has to match the starting kind above; otherwise the first change of kind would take it for a
  // name the member typed.
  const [name, setName] = useState(DEFAULT_NAMES.agent);
  const [minutes, setMinutes] = useState<number>(DEFAULT_INTERVAL);
  const [adding, setAdding] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Needs the old kind to judge the name, and kind still holds it here, since the new value
  // applies from the next render.
  const chooseKind = (next: PowerKind) => {
    setName((current) => nameForKind(current, kind, next));
    setKind(next);
  };

  const save = async () => {
    // Submitting with the Enter key can also reach this function, so the check does not rely on
    // the disabled button alone.
    if (adding) return;
    // Spaces around the name don't count: " a " has one letter left and is refused. The form stays
    // as it was, with the error above the button.
    if (name.trim().length < 2) {
      setError(NAME_NEEDED);
      return;
    }
    setError(undefined);
    setAdding(true);
    // Locks the sheet before the request goes out, so it can't be dismissed with the token still
    // on its way.
    onAdding(true);
    // A rejection becomes an empty result with a text, so that the unlocking line below runs in
    // either case.
    const [added, refused] = await store.addPowerDevice(name, kind, minutes).catch((): [undefined, string] => [undefined, NOT_ADDED]);
    onAdding(false);
    if (added) {
      // Comes before the shown check on purpose: the monitor now exists, and its token has to be
      // handed on even if this form is already gone. The form's own adding flag stays true, which
      // keeps the button disabled while the sheet closes.
      onAdded(added);
      return;
    }
    // From here on the request has failed, and just the form's own state is left to update.
    if (!shown.current) return;
    setAdding(false);
    setError(refused ?? NOT_ADDED);
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void save();
      }}
      sx={{ px: 2.5, pt: 1, pb: 1, display: 'flex', flexDirection: 'column', gap: 1.5, overflowY: 'auto' }}
    >
      <Typography component="h2" id="add-monitor-heading" sx={{ fontSize: 20, fontWeight: 600, color: palette.navy }}>
        Add a power monitor
      </Typography>
      <RadioGroup aria-labelledby="add-monitor-heading" value={kind} onChange={(event) => chooseKind(event.target.value as PowerKind)}>
        {PowerKind.values.map((k) => (
          <FormControlLabel
            key={k}
            value={k}
            disabled={adding}
            control={<Radio />}
            label={PowerKind.label(k)}
            sx={{ minHeight: 48, mr: 0, '& .MuiFormControlLabel-label': { color: palette.navy } }}
          />
        ))}
      </RadioGroup>
      <TextField
        label="Name"
        value={name}
        disabled={adding}
        onChange={(event) => setName(event.target.value.slice(0, NAME_LIMIT))}
        slotProps={{ htmlInput: { maxLength: NAME_LIMIT, autoCapitalize: 'sentences', enterKeyHint: 'done' } }}
      />
      <TextField
        select
        label="Check in every"
        value={minutes}
        disabled={adding}
        onChange={(event) => setMinutes(Number(event.target.value))}
      >
        {INTERVALS.map((m) => (
          <MenuItem key={m} value={m} sx={{ minHeight: 48 }}>
            {`${m} min`}
          </MenuItem>
        ))}
      </TextField>
      <Typography sx={{ fontSize: 14, color: palette.slate, lineHeight: 1.45 }}>{ADD_NOTE}</Typography>
      {error !== undefined && (
        <Typography role="alert" sx={{ color: palette.red, lineHeight: 1.45 }}>
          {error}
        </Typography>
      )}
      <Button
        type="submit"
        variant="contained"
        disabled={adding}
        startIcon={adding ? <CircularProgress size={18} color="inherit" aria-hidden /> : undefined}
      >
        {adding ? 'Adding…' : 'Add and show the token'}
      </Button>
    </Box>
  );
}

/** The sheet that creates a monitor; it stays open while the monitor is being added, so the token is never lost. */
function AddSheet({ open, onClose, onAdded }: { open: boolean; onClose: () => void; onAdded: (added: NewPowerDevice) => void }) {
  // A copy of the form's flag, held here because closing is decided at this level.
  const [adding, setAdding] = useState(false);
  // A fresh form each time the sheet opens; the closing sheet keeps what it showed.
  const [round, setRound] = useState(0);
  // Remembers the value of the last render, so the block below can spot the change from closed to
  // open.
  const [wasOpen, setWasOpen] = useState(open);
  // Setting state while rendering makes React run this component again before it draws the
  // children, so the old form doesn't flash up. Recording the new value first is what ends the
  // repetition.
  if (open !== wasOpen) {
    setWasOpen(open);
    // Counts up on opening and not on closing. The number is the form's key, so a change throws
    // away the old fields, error and adding flag together.
    if (open) setRound((r) => r + 1);
  }
  return (
    <BottomSheet open={open} onClose={() => !adding && onClose()} label="Add a power monitor">
      <AddSheetBody
        key={round}
        onAdding={setAdding}
        onAdded={(added) => {
          // Unlocks and closes the sheet first, then passes the token on, so the sheet isn't left
          // open under the token page.
          setAdding(false);
          onClose();
          onAdded(added);
        }}
      />
    </BottomSheet>
  );
}

/** Redraws now and then, so relative times on the cards move on without a store change. */
function useTicking(everyMs = 30_000): void {
  // The number itself is not read; changing it is what causes the redraw.
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((t) => t + 1), everyMs);
    // Stops the timer when the page goes or the period changes; otherwise old timers would keep
    // running next to the new one.
    return () => clearInterval(timer);
  }, [everyMs]);
}

/**
 * Owns what the cards share: the clock, the refresh and the way to the token page. Whether the add
 * sheet is open is the page's own state; the rest comes from the store.
 */
export function PowerWatchPage() {
  const store = useWardActions();
  // One selector gathers all the store values the page needs. The push token is reduced to a yes
  // or no here, so the token itself isn't passed further down.
  const [devices, loading, pushed, answer, powerError] = useWardStore(
    (s) => [s.powerDevices, s.powerLoading, s.pushToken !== undefined, s.answerState('power'), s.powerError] as const,
  );
  const navigation = useNavigation();
  const [adding, setAdding] = useState(false);
  useTicking();
  // Taken once per render, so all cards and the saved notice measure from the same moment.
  const now = new Date();

  const refresh = () => void store.refreshPower().catch(problems.noted('power_watch_page.refresh'));
  // Loads the list when the page opens. A failure is noted here, while the text the member sees
  // comes from powerError in the store.
  useEffect(() => {
    void store.refreshPower().catch(problems.noted('power_watch_page.refresh'));
  }, [store]);

  // Used by the cards and by the add sheet, so a replaced token and a first one are shown in the
  // same way.
  const showToken = (added: NewPowerDevice) => navigation.push({ name: 'powerToken', added });

  // An empty list has three looks: a spinner while loading, nothing while mayShowNothing says no,
  // and the hint card otherwise. With monitors on screen, a refresh keeps them there and shows a
  // thin bar at the top instead of the spinner.
  return (
    <Screen title="Power watch" bodySx={{ overflowY: 'hidden', position: 'relative' }}>
      {loading && devices.length > 0 && <LinearProgress aria-label="Refreshing" sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 3, zIndex: 1 }} />}
      <PullToRefresh onRefresh={refresh} busy={loading} label="Power monitors">
        <Box sx={{ maxWidth: 560, mx: 'auto', px: 2, pt: 2, pb: `calc(${SAFE_BOTTOM} + 32px)`, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography sx={{ color: palette.navy, lineHeight: 1.5 }}>{POWER_WATCH_INTRO}</Typography>
          <PushStatus on={pushed} />
          <SavedNotice state={answer} now={now} />
          {powerError !== undefined && (
            <Typography role="alert" sx={{ color: palette.red, lineHeight: 1.45 }}>
              {powerError}
            </Typography>
          )}
          {loading && devices.length === 0 ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
              <CircularProgress aria-label="Loading the monitors" />
            </Box>
          ) : devices.length === 0 && !mayShowNothing(answer) ? null : devices.length === 0 ? (
            <Box sx={{ ...cardSx, p: 2 }}>
              <Typography sx={{ fontWeight: 600, color: palette.navy }}>{NO_MONITORS}</Typography>
              <Typography sx={{ fontSize: 14, color: palette.slate, lineHeight: 1.45, mt: 0.5 }}>{NO_MONITORS_LINE}</Typography>
            </Box>
          ) : (
            <Box component="ul" aria-label="Your monitors" sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 1.25 }}>
              {devices.map((device) => (
                <DeviceCard key={device.id} device={device} now={now} onToken={showToken} />
              ))}
            </Box>
          )}
          <Button variant="contained" onClick={() => setAdding(true)}>
            Add a power monitor
          </Button>
          <Typography sx={{ fontSize: 14, color: palette.slate, lineHeight: 1.45 }}>{SHEDDING_NOTE}</Typography>
        </Box>
      </PullToRefresh>
      <AddSheet open={adding} onClose={() => setAdding(false)} onAdded={showToken} />
    </Screen>
  );
}
