/** The welcome carousel's slides; index.html paints the first one in its boot-time copy too. */
export const WELCOME_SLIDES = [
  'Reproduce las canciones de tus artistas favoritos.',
  'Totalmente gratuito.',
  'Lleva tu musica donde quieras.',
] as const;
