// What the rest of the main process may take from the desktop shell: its interface (the types of
// types.ts) and the few facts and hooks every implementation of it shares. Nothing here names the
// browser behind it, so a service never depends on how windows are made.
export type * from './types.js';
export { PAGE_ORIGIN } from './pageServer.js';
export { registerTestCommand } from './control.js';
export { markStartup } from './startupTrace.js';
export { jsonOf, rememberJson } from './knownJson.js';
