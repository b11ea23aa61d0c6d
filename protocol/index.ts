// One file per area so parallel work touches separate files; this index only re-exports.
export * from './common';
export * from './errors';
export * from './badges';
export * from './users';
export * from './auth';
export * from './friends';
export * from './settings';
export * from './messages';
export * from './conversations';
export * from './events';
