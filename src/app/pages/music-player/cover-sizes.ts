/** The sizes the service draws its own pictures at; pictures from elsewhere come as they are. */
const SIZES = [300, 600, 1024] as const;

/**
 * A `srcset` for the now-playing cover, so a 3× screen gets a picture as sharp as it shows. Only the service's
 * own picture addresses take `?size=`; any other address is left to stand alone.
 */
export function coverSrcset(art: string | undefined): string | null {
  if (!art || !art.includes('/media/pictures/') || art.includes('?')) return null;
  return SIZES.map((size) => `${size === 300 ? art : `${art}?size=${size}`} ${size}w`).join(', ');
}
