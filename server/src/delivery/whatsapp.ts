// WhatsApp delivery. No WhatsApp Business account is configured yet, so it refuses every send with
// a sentence the member can act on.

import { refusingDelivery, type CodeDelivery } from './delivery';

export const WHATSAPP_NOT_SET_UP = 'Sign-in codes cannot be sent by WhatsApp yet. Ask the ward server operator to set it up.';

export function whatsappDelivery(): CodeDelivery {
  return refusingDelivery('WhatsApp (not set up)', WHATSAPP_NOT_SET_UP);
}
