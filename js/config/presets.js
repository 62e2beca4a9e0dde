// The development front end's algorithmic presets. The desktop host lists the keys of
// `PICTURES`, in this order, under Visuals > Algo Presets; the values are the front end's own.

export const PICTURES = {
  NEON_DREAM: { seed: 11, palette: 'neonNights', nodes: 24 },
  DEEP_OCEAN_2: { seed: 42, palette: 'deepSea', nodes: 18 },
  'solar-flare': { seed: 7, palette: 'emberGlow', nodes: 30 },
  AURORA_BOREALIS: { seed: 3, palette: 'auroraVeil', nodes: 20 },
};

export default { PICTURES };
