// Every API module of the bridge, so that both sides see the complete set of names.
export type * from './shell-api.js';
export type * from './connection-api.js';
export type * from './settings-api.js';
export type * from './verification-api.js';
export type * from './platform-api.js';
export type * from './device-list-api.js';
export type * from './transfer-api.js';
export type * from './file-library-api.js';
