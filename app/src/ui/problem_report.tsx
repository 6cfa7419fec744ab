// What the profile's "Send a problem report" line sends: the phone's recent problem entries,
// handed to the share sheet, to mail for the operator, or to the clipboard.
import { useState } from 'react';
import { problems } from '../data/problem_log';
import { platform } from '../platform';
import { useMessageBar } from './parts/message_bar';
import { operatorSettings, PLACEHOLDER_OPERATOR_CONTACT } from './settings';

export const REPORT_LINE = 'Send a problem report';
export const REPORT_NOTE = 'Recent problems on this phone, without your messages or contacts.';
export const REPORT_SUBJECT = 'Orvane problem report';
export const REPORT_FAILED = 'The report could not be handed on. Try again.';

/** The operator's e-mail address, when the build names one. */
export function operatorMail(contact: string = operatorSettings().contact): string | undefined {
  const address = contact.replace(/^mailto:/i, '').trim();
  return contact !== PLACEHOLDER_OPERATOR_CONTACT && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(address) ? address : undefined;
}

/** Sends the report; `busy` while the share sheet, mail or clipboard takes it. */
export function useProblemReport(now: () => Date): { send: () => void; busy: boolean } {
  const bar = useMessageBar();
  const [busy, setBusy] = useState(false);
  const send = async () => {
    setBusy(true);
    const device = platform().native ? 'Android app' : `Web app, ${globalThis.navigator?.userAgent ?? ''}`;
    const text = problems.report(`${REPORT_SUBJECT}, ${now().toISOString()}\n${device}`);
    let said: string | undefined;
    try {
      said = await platform().share.shareText(REPORT_SUBJECT, text, operatorMail());
    } catch (error) {
      problems.note('profile.problemReport', error);
      said = REPORT_FAILED;
    }
    setBusy(false);
    bar.show(said);
  };
  return { send: () => void send(), busy };
}
