// The ensemble's transport: the conductor and the follower, and the wire they share.
export * from './ws-messages.ts';
export * from './static-files.ts';
export * from './conductor.ts';
export * from './follower.ts';
