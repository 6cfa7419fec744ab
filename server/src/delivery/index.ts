// Picks the deliveries the settings ask for: SMTP when SMTP_URL is set, otherwise (development only)
// the console; WhatsApp codes go to the console in development and to the WhatsApp stub otherwise.

import type { Settings } from '../settings';
import { consoleDelivery, DevOutbox } from './console';
import { byChannel, refusingDelivery, type CodeDelivery } from './delivery';
import { smtpDelivery } from './smtp';
import { whatsappDelivery } from './whatsapp';

export { CODE_NOT_SENT, DeliveryError, type CodeDelivery } from './delivery';
export { DevOutbox, type OutboxEntry } from './console';

export interface Deliveries {
  delivery: CodeDelivery;
  /** Present in development only. */
  outbox: DevOutbox | null;
  close(): void;
}

/** `printCode` takes development's code lines unmasked; `print` everything else. */
export function createDelivery(settings: Settings, print: (line: string) => void, now: () => Date, printCode = print): Deliveries {
  const outbox = settings.production ? null : new DevOutbox();
  const printed = outbox ? consoleDelivery(outbox, printCode, now) : null;
  const smtp = settings.smtpUrl !== null ? smtpDelivery(settings.smtpUrl, settings.smtpFrom, print) : null;
  const email =
    smtp ?? printed ?? refusingDelivery('e-mail (no mail server)', 'Sign-in codes cannot be e-mailed: no mail server is set up.');
  const whatsapp = printed ?? whatsappDelivery();
  return {
    delivery: byChannel(settings.signInChannel, email, whatsapp),
    outbox,
    close: () => smtp?.close(),
  };
}
