// The channel and message the fan-out bench publishes, shared by its client and server processes.

import { wardChannelName } from '../app/src/logic/channels';

export const FANOUT_KEY = 'b7d4c0e2a9f14635b8e0c1d2e3f40516';
export const FANOUT_SECRET = 'bench-secret';
export const FANOUT_CHANNEL = wardChannelName('79900014');
export const FANOUT_MESSAGE = {
  id: '0b8f6a52-3f55-4a8e-9d0e-7c1d2b3a4f5e',
  scope_key: 'ward:79900014',
  sender_id: 'u-1042',
  sender_name: 'Thandi Mokoena',
  sender_role: 'councillor',
  text: 'Water will be off in Lynnwood Ridge from 09:00 to 13:00 on Thursday while the main on Ridge Road is repaired.',
  sent_at: '2025-03-06T07:15:00Z',
  reactions: { up: ['u-7', 'u-9'], down: [] },
};
