// E-mail delivery through an SMTP server (SMTP_URL, for example smtps://user:pass@mail.example.org).

import nodemailer from 'nodemailer';
import { CODE_NOT_SENT, DeliveryError, type CodeDelivery } from './delivery';

export interface SmtpDelivery extends CodeDelivery {
  close(): void;
}

export function smtpDelivery(url: string, from: string, log: (line: string) => void): SmtpDelivery {
  const transport = nodemailer.createTransport(url);
  return {
    description: `e-mailed from ${from}`,
    async send(_channel, address, code) {
      try {
        await transport.sendMail({
          from,
          to: address,
          subject: `Your Orvane sign-in code: ${code}`,
          text: `Your Orvane sign-in code is ${code}.\n\nIt works once, for 10 minutes. If you did not ask for it, you can ignore this e-mail.\n`,
        });
      } catch (error) {
        log(`Sign-in e-mail to ${address} failed: ${(error as Error).message}`);
        throw new DeliveryError(CODE_NOT_SENT);
      }
    },
    close: () => transport.close(),
  };
}
