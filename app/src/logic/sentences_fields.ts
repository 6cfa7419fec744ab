// Refusals of single request fields that only the ward server says; the schemas of the endpoint table
// carry them too, so they are written here once.

export const FIELD_REFUSALS = {
  emptyMessage: 'Write a message first.',
  clientId: 'The phone sent an id this server cannot use.',
  chooseGroup: 'Choose a group.',
  endsAt: 'Give the end as a date and time.',
  reportKind: 'Choose electricity, water or refuse.',
  detailTooLong: 'Describe the problem in at most 1000 characters.',
  pin: 'The pin on the map is not a valid place.',
  status: 'Choose a step of the report ladder.',
  noteTooLong: 'Write the update in at most 1000 characters.',
  modKind: 'Choose a warning, a block, a removal or a restoration.',
  csv: 'Send the schedule as text under "csv".',
  powerKind: 'Choose the kind of monitor.',
  interval: 'Choose a check-in interval from 1 to 60 minutes.',
  powerAnswer: 'Choose one of the answers.',
  platform: 'Name the platform, for example android.',
  prefs: 'Send the notice preferences as true or false values.',
  displayName: 'Send the new name as "display_name", or null to restore the listed name.',
  party: 'Choose a party from the list, or prefer not to say.',
  role: 'Choose whether you join as a resident or as the ward councillor.',
  code: 'That code is not valid. Check it, or request a new code.',
  deviceName: 'The device name is not valid.',
  socketId: 'The socket id is not valid.',
  channelName: 'The channel name is not valid.',
} as const;
