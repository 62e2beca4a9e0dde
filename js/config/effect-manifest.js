// The effects the development front end offers, in the shape the desktop host reads to build
// its Effects menu. A toggle effect is on or off; a stateful effect steps through its states
// ("OFF" is off). `name` is the key of the effect's value in the page's state reports.

export const TOGGLE_EFFECTS = [
  { name: 'Bloom', label: 'Bloom Glow', accelerator: 'B', key: 'b' },
  { name: 'Trails', accelerator: 'T', key: 't' },
  { name: 'Invert', label: 'Invert Colors', key: 'i' },
  { name: 'Strobe', key: 's' },
  { name: 'Grain', label: 'Film Grain', accelerator: 'CmdOrCtrl+Shift+G', key: 'g' },
];

export const STATEFUL_EFFECTS = [
  { name: 'Mirror', accelerator: 'M', key: 'm', states: ['OFF', 'Horizontal', 'Vertical', 'Quad'] },
  { name: 'Kaleidoscope', label: 'Kaleidoscope', accelerator: 'K', key: 'k', states: ['OFF', 'Classic', 'Radial', 'Fractal'] },
  { name: 'Tunnel', label: 'Tunnel Warp', accelerator: 'Alt+W', key: 'w', states: ['OFF', 'Slow', 'Fast'] },
];

export default { TOGGLE_EFFECTS, STATEFUL_EFFECTS };
