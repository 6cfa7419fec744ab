// Domain records of a ward and their local JSON form (the on-device room cache).

export * from './models/enums';
export * from './models/json';
export * from './models/people';
export * from './models/messages';
export * from './models/reports';
export * from './models/room';
export * from './models/admin';
