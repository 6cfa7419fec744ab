// A new monitor token, shown this once, with the set-up steps for the monitor's kind.
import { Fragment, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import type { NewPowerDevice, PowerKind } from '../data/power_api';
import { platform } from '../platform';
import { palette } from '../theme';
import { useMessageBar } from './parts/message_bar';
import { useNavigation } from './parts/navigation';
import { SAFE_BOTTOM, Screen } from './parts/screen';
import { agentDownloadUrl } from './settings';
import { problems } from '../data/problem_log';

/**
 * Shows a newly issued monitor token with a copy button, followed by numbered set-up steps for
 * that kind of monitor. The token arrives in the page's props and is not fetched here, so the page
 * can't bring it back once it is closed. The steps are plain data, runs of words and code, which a
 * pure function picks by kind and the page renders, so wording can change without touching the
 * layout. Copying goes through the platform's clipboard, and the token box can be selected by hand
 * when that fails.
 */
export const TOKEN_NOTE = 'This is shown once. Treat it like a password: anyone with it can check in as this monitor. You can always make a new one.';
export const TOKEN_COPIED = 'Token copied.';
/**
 * Relies on the token box below, whose userSelect setting makes copying by hand a single tap.
 */
const NOT_COPIED = 'The token could not be copied. Select it and copy it yourself.';

/** A run of a step: plain words, or a command or address set in monospace. */
export type StepPart = string | { readonly code: string };
/**
 * The parts are joined as they stand, so spaces around a command belong in the plain strings next
 * to it.
 */
export type SetupStep = readonly StepPart[];

/** The set-up steps for a kind of monitor; "<token>" stays as it is, for the member to replace. */
export function setupSteps(kind: PowerKind, download: string): SetupStep[] {
  // There is no default branch: with strict null checks, a new kind without its own steps fails to
  // compile instead of showing an empty list.
  switch (kind) {
    // The download address is passed in rather than looked up, which keeps this function free of
    // settings. The two plug kinds don't use it.
    case 'agent':
      return [
        ['Download the monitor agent from ', { code: download }, ' (pulsewatch.py and the installer for your computer).'],
        ['Windows: right-click ', { code: 'install-windows.ps1' }, ', Run with PowerShell, and paste the token when asked. It runs as a scheduled task at start-up.'],
        ['Linux: ', { code: 'sudo ./install-linux.sh' }, ' and paste the token. It installs a systemd service.'],
        ['Mac or anything else with Python 3: ', { code: 'python3 pulsewatch.py --token <token>' }, '.'],
        ['Set the computer not to sleep, or it looks like a power cut.'],
      ];
    // The script name and the address are separate code parts, so each is set off from the words
    // between them. The install command carries the token placeholder as plain text, not the real
    // token.
    case 'router':
      return [
        ['Your router needs OpenWrt with SSH access.'],
        ['Copy ', { code: 'pulsewatch.sh' }, ' from ', { code: download }, ' to the router, then run: ', { code: 'sh pulsewatch.sh install <token>' }],
        ['It adds a cron job that checks in every few minutes. Routers on a UPS or battery will not notice a power cut.'],
      ];
    // Both plug kinds share the first and last steps; the middle one differs, as the SIM model
    // needs a data SIM where the other needs the home Wi-Fi.
    case 'plug':
    case 'plugSim':
      return [
        ['Plug the monitor into a wall socket and hold its button for 3 seconds.'],
        kind === 'plug'
          ? ['On your phone, join the Wi-Fi network "PulseWatch-setup", open 192.168.4.1 and choose your home Wi-Fi.']
          : ['Put an IoT SIM with data in it first (Vodacom or MTN, LTE-M or NB-IoT). On your phone, join "PulseWatch-setup" and open 192.168.4.1.'],
        ['Paste the token on that page and save. The light turns green after the first check-in.'],
      ];
  }
}

// Long tokens, commands and addresses wrap rather than widen the screen: at a space when one is
// near, else anywhere.
const mono = {
  fontFamily: '"Roboto Mono", "DejaVu Sans Mono", ui-monospace, monospace',
  overflowWrap: 'anywhere',
} as const;

/**
 * Rendered inline within a sentence, so its size is relative: 0.9em follows the text around it.
 * The clone setting gives each line of a wrapped command its own padding and rounded corners,
 * instead of cutting the box open at the break.
 */
function Code({ text }: { text: string }) {
  return (
    <Box
      component="code"
      sx={{ ...mono, fontSize: '0.9em', bgcolor: 'rgba(20, 32, 51, 0.06)', borderRadius: '4px', px: 0.5, py: '1px', boxDecorationBreak: 'clone', WebkitBoxDecorationBreak: 'clone' }}
    >
      {text}
    </Box>
  );
}

/**
 * Shared by both headings; the second one adds a top margin through a spread.
 */
const headingSx = { fontSize: 18, fontWeight: 700, color: palette.navy } as const;

/**
 * Takes the whole creation result, because it needs the device for the title and steps, the token
 * for the box and the check-in address for the last line. An empty address leaves that line out.
 */
export function PowerTokenPage({ added }: { added: NewPowerDevice }) {
  const navigation = useNavigation();
  const bar = useMessageBar();
  // True while the clipboard write is pending; it disables the button, so two copies can't
  // overlap.
  const [copying, setCopying] = useState(false);
  // Lets a copy that ends after the page is closed find out that it is too late to update
  // anything.
  const shown = useRef(true);
  // Worked out on each render, which costs little as it just builds a few short arrays.
  const steps = setupSteps(added.device.kind, agentDownloadUrl());

  useEffect(() => {
    // Set on each run of the effect, not just as the initial value: strict mode runs the cleanup
    // in between, and a false left behind would keep the copy button disabled after the first use.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const copy = async () => {
    setCopying(true);
    // Starts as the success text and is replaced on failure, so both outcomes share the lines
    // after the try.
    let said = TOKEN_COPIED;
    try {
      // Awaited inside the try because a browser can refuse clipboard access, for example without
      // permission, and that refusal arrives as a rejected promise.
      await platform().clipboard.writeText(added.token);
    } catch (error) {
      // Passes on the caught error and a label, not the token.
      problems.note('power_token_page.copy', error);
      said = NOT_COPIED;
    }
    // With the page gone there is neither a button to enable nor a reason for a message, so both
    // are skipped. The text may still have reached the clipboard.
    if (!shown.current) return;
    setCopying(false);
    bar.show(said);
  };

  // The steps use their index as key, which works because the list is fixed for a kind and isn't
  // reordered. The drawn numbers are hidden from screen readers, since the ordered list already
  // carries the order.
  return (
    <Screen title={added.device.name}>
      <Box sx={{ maxWidth: 560, mx: 'auto', px: 2, pt: 3, pb: `calc(${SAFE_BOTTOM} + 32px)`, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography component="h2" sx={headingSx}>
          Your monitor token
        </Typography>
        <Typography sx={{ color: palette.slate, lineHeight: 1.45 }}>{TOKEN_NOTE}</Typography>
        <Box
          aria-label="Monitor token"
          sx={{
            ...mono,
            fontSize: 16,
            lineHeight: 1.5,
            wordBreak: 'break-all',
            color: palette.navy,
            bgcolor: '#FFFFFF',
            border: `1px solid ${palette.border}`,
            borderRadius: '12px',
            px: 2,
            py: 1.5,
            // One tap selects the whole token, for a manual copy.
            userSelect: 'all',
            WebkitUserSelect: 'all',
          }}
        >
          {added.token}
        </Box>
        <Button
          variant="contained"
          disabled={copying}
          onClick={() => void copy()}
          startIcon={copying ? <CircularProgress size={18} color="inherit" aria-hidden /> : <ContentCopyIcon />}
        >
          Copy token
        </Button>

        <Typography component="h2" sx={{ ...headingSx, mt: 1 }}>
          Set it up
        </Typography>
        <Box component="ol" aria-label="Set-up steps" sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {steps.map((step, index) => (
            <Box component="li" key={index} sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
              <Box
                aria-hidden
                sx={{
                  flexShrink: 0,
                  width: 28,
                  height: 28,
                  borderRadius: '50%',
                  bgcolor: palette.green,
                  color: '#FFFFFF',
                  fontSize: 14,
                  fontWeight: 700,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {index + 1}
              </Box>
              <Typography sx={{ flex: 1, minWidth: 0, color: palette.navy, lineHeight: 1.5, pt: '2px', overflowWrap: 'anywhere' }}>
                {step.map((part, i) => (typeof part === 'string' ? <Fragment key={i}>{part}</Fragment> : <Code key={i} text={part.code} />))}
              </Typography>
            </Box>
          ))}
        </Box>

        {added.pingUrl !== '' && (
          <Typography sx={{ color: palette.navy, lineHeight: 1.5 }}>
            {'Check-in address: '}
            <Code text={added.pingUrl} />
          </Typography>
        )}

        <Button variant="outlined" onClick={navigation.pop} sx={{ minHeight: 48, mt: 1 }}>
          Done
        </Button>
      </Box>
    </Screen>
  );
}
