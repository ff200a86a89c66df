/** The app's palette; every screen takes its colours from here. */
export const couleurs = {
  marine: '#1E3A8A',
  or: '#EAB308',
  marineFonce: '#172B63',
  blanc: '#FFFFFF',
  blancTranslucide: 'rgba(255, 255, 255, 0.7)',
  soulignementTranslucide: 'rgba(255, 255, 255, 0.4)',
  // The toolkit's standard red and a light grey for read markers.
  rouge: '#F44336',
  grisClair: '#BDBDBD',
} as const;
