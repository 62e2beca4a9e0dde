// The palette ensemble, as the composition root sees it.
export { createPaletteEnsembleGlue, PALETTE_ENSEMBLE_CHANNELS } from './glue.ts';
export type { PaletteEnsembleGlue, PaletteEnsembleGlueDeps, PaletteEnsembleNetwork, PaletteEnsembleStatus } from './glue.ts';
export { assertScoreProtocol, loadPaletteScoreProtocol } from './protocol.ts';
export type { PaletteScoreProtocol } from './protocol.ts';
