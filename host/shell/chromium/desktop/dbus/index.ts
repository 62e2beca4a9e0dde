// The runtime's D-Bus layer: see bus.ts for how to use it.
export * from './bus.ts';
export * from './exported-objects.ts';
export * from './message-types.ts';
