// The main window's server link.
export * from './status.js';
export * from './bridge.js';
export * from './pageConfig.js';
export * from './relayProbe.js';
export * from './serverLink.js';
