// How a sign-in code reaches its owner. The server picks one delivery at start from its settings.

import type { SignInChannel } from '../../../app/src/logic/contract';

export interface CodeDelivery {
  /** What the delivery is, for the start-up line. */
  readonly description: string;
  /** Sends the code; throws a DeliveryError when it cannot. */
  send(channel: SignInChannel, address: string, code: string): Promise<void>;
}

/** A delivery that did not go out; the message is a sentence for the member. */
export class DeliveryError extends Error {
  override name = 'DeliveryError';
}

export const CODE_NOT_SENT = 'The sign-in code could not be sent. Try again in a few minutes.';

/** Delivers e-mail codes with one delivery and WhatsApp codes with another; described by the channel in use. */
export function byChannel(inUse: SignInChannel, email: CodeDelivery, whatsapp: CodeDelivery): CodeDelivery {
  return {
    description: (inUse === 'whatsapp' ? whatsapp : email).description,
    send: (channel, address, code) => (channel === 'whatsapp' ? whatsapp : email).send(channel, address, code),
  };
}

/** A delivery that is not set up: every send is refused with the sentence. */
export function refusingDelivery(description: string, sentence: string): CodeDelivery {
  return {
    description,
    async send() {
      throw new DeliveryError(sentence);
    },
  };
}
