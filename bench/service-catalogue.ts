/*
 * Builds a made-up music catalogue of a chosen size for the benchmarks. One random generator, made
 * from the seed, is drawn on first for the artist names, then the albums, then the songs, so an
 * added or moved draw changes the names after it. Keys and links come from list positions instead,
 * and stay the same whatever the names turn out to be.
 */
import type { CatalogueSeed, SeedSong } from '../server/catalogue/seed.ts';
import { seededRandom } from '../server/demo-media/random.ts';

/** Words that titles, artists and albums are made of: Spanish and English, with accents, as a real catalogue mixes. */
export const WORDS = [
  'amor', 'corazón', 'noche', 'luna', 'sol', 'mar', 'fuego', 'viento', 'lluvia', 'estrella', 'camino', 'ciudad',
  'sueño', 'verano', 'invierno', 'canción', 'ventana', 'calle', 'alma', 'tierra', 'playa', 'azúcar', 'domingo',
  'jardín', 'tormenta', 'madrugada', 'silencio', 'río', 'montaña', 'cielo', 'bailar', 'volver', 'siempre',
  'nunca', 'contigo', 'sin', 'ti', 'mi', 'vida', 'tiempo', 'fiesta', 'ritmo', 'calor', 'frío', 'azul', 'rojo',
  'dorado', 'salvaje', 'libre', 'dulce', 'fugaz', 'eterno', 'perdido', 'encontrado', 'mañana', 'ayer', 'hoy',
  'love', 'heart', 'night', 'moon', 'sun', 'sea', 'fire', 'wind', 'rain', 'star', 'road', 'city', 'dream',
  'summer', 'winter', 'song', 'window', 'street', 'soul', 'earth', 'beach', 'sugar', 'sunday', 'garden', 'storm',
  'dawn', 'silence', 'river', 'mountain', 'sky', 'dance', 'home', 'always', 'never', 'with', 'you', 'my', 'life',
  'time', 'party', 'rhythm', 'heat', 'cold', 'blue', 'red', 'golden', 'wild', 'free', 'sweet', 'fleeting',
  'endless', 'lost', 'found', 'tomorrow', 'yesterday', 'today', 'electric', 'neon', 'velvet', 'paper', 'glass',
  'shadow', 'light', 'echo', 'signal', 'static', 'harbour', 'letters', 'fever', 'skyline', 'highway', 'ocean',
];

/**
 * Needs a non-empty list and an rng below 1: a result of exactly 1 would index past the end.
 */
function pick<T>(rng: () => number, list: readonly T[]): T {
  return list[Math.floor(rng() * list.length)];
}

/**
 * Both bounds are inclusive: with min 1 and max 4, a draw of 0.6 gives 1 + floor(2.4) = 3 words.
 */
function title(rng: () => number, min: number, max: number): string {
  const n = min + Math.floor(rng() * (max - min + 1));
  const words = Array.from({ length: n }, () => pick(rng, WORDS));
  return words.map((w) => w[0].toUpperCase() + w.slice(1)).join(' ');
}

/** A large catalogue for measuring: `songs` songs, ten per album, five albums per artist. */
export function largeCatalogue(songs: number, seed = 7): CatalogueSeed {
  const rng = seededRandom(seed);
  // Rounded up so that a part-filled album or artist still exists: 101 songs need 11 albums and 3
  // artists.
  const albumCount = Math.ceil(songs / 10);
  const artistCount = Math.ceil(albumCount / 5);
  const artists = Array.from({ length: artistCount }, (_, i) => ({ key: `ar:${i}`, name: `${title(rng, 1, 3)} ${i % 7 === 0 ? 'Band' : ''}`.trim() }));
  const albums = Array.from({ length: albumCount }, (_, i) => ({ key: `al:${i}`, name: title(rng, 1, 3), artistKey: `ar:${Math.floor(i / 5)}` }));
  const genres = ['Pop', 'Rock', 'Latin', 'Jazz', 'Indie', 'Soul', 'Funk', 'Chill', 'Hip-Hop', "R'n'B"];
  // The 50 here must stay ten songs times five albums, or a song and its album would name
  // different artists. Song 57 is on al:5 and by ar:1, and al:5 also belongs to ar:1.
  const list: SeedSong[] = Array.from({ length: songs }, (_, i) => ({
    key: `s:${i}`,
    name: title(rng, 1, 4),
    artistKey: `ar:${Math.floor(i / 50)}`,
    albumKey: `al:${Math.floor(i / 10)}`,
    genreNames: [genres[i % genres.length]],
    durationSec: 30,
    audio: { kind: 'synth', seed: i },
  }));
  return {
    artists,
    albums,
    songs: list,
    genres: genres.map((name) => ({ name })),
    playlistGroups: [{ name: 'Bench', playlists: [{ key: 'pl:0', name: 'Bench', songKeys: list.slice(0, 100).map((s) => s.key) }] }],
  };
}
