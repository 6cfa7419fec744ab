// What the ward server sends and accepts, in one place for callers: the records and each topic's
// types live in the contract_* files, which never import this index, so no import runs in a circle.

export * from './contract_records';
export * from './contract_realtime';
export * from './contract_ops';
export * from './contract_endpoints';
