// The server protocol, shared by the main window and the development server.
export * from './serialize.js';
export * from './envelope.js';
export * from './fields.js';
export * from './server-messages.js';
export * from './client-messages.js';
export * from './relay-lists.js';
export * from './dispatcher.js';
