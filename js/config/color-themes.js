// The development front end's colour themes: key -> { name, category, colors }. The desktop
// host groups them by `category` under Visuals > Color Palettes; a theme without a known
// category is listed under "Other".

export const COLOR_THEMES = {
  neonNights: { name: 'Neon Nights', category: 'Psychedelic', colors: ['#ff00d4', '#00f0ff', '#fffb00'] },
  acidWash: { name: 'Acid Wash', category: 'Psychedelic', colors: ['#b6ff00', '#ff3d00', '#6a00ff'] },
  vhsSunset: { name: 'VHS Sunset', category: 'Retro', colors: ['#ff6f61', '#ffb347', '#6b5b95'] },
  nebula: { name: 'Nebula', category: 'Cosmic', colors: ['#2e0854', '#8a2be2', '#ff69b4'] },
  auroraVeil: { name: 'Aurora Veil', category: 'Cosmic', colors: ['#00ff9f', '#00b8ff', '#001eff'] },
  emberGlow: { name: 'Ember Glow', category: 'Warm', colors: ['#ff4500', '#ff8c00', '#ffd700'] },
  deepSea: { name: 'Deep Sea', category: 'Cool', colors: ['#001f3f', '#0074d9', '#7fdbff'] },
  mossGarden: { name: 'Moss Garden', category: 'Nature', colors: ['#2e4600', '#486b00', '#a2c523'] },
  inkAndPaper: { name: 'Ink and Paper', category: 'Graphic', colors: ['#000000', '#ffffff', '#ff0000'] },
  starDust: { name: 'Star Dust', category: 'cosmic', colors: ['#c0c0c0', '#fffacd', '#191970'] },
  plainGrey: { name: 'Plain Grey', colors: ['#333333', '#777777', '#bbbbbb'] },
};

export default COLOR_THEMES;
