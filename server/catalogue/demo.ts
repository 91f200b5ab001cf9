import { hashString, seededRandom } from '../demo-media/random.ts';
import type { CatalogueSeed, SeedAlbum, SeedArtist, SeedPlaylistGroup, SeedSong } from './seed.ts';

/**
 * The demo catalogue a fresh service starts with: invented artists, albums, songs, playlists and genres, with
 * enough variety that every screen has something to show, plus the odd cases every screen must survive (an
 * artist with no albums, a genre with no songs, an empty playlist, a genre no packaged picture knows).
 * Generated from a fixed seed, so every start builds the same catalogue with the same keys.
 */

interface ArtistPlan {
  name: string;
  genre: string;
  albums: string[];
}

const ARTISTS: readonly ArtistPlan[] = [
  { name: 'Luna & Los Faros', genre: 'Pop', albums: ['Luces de Puerto', 'Marea Dorada', 'Noches en Vela'] },
  { name: 'Marea Baja Club', genre: 'Electronic Dance', albums: ['Pulso', 'Neon Tides', 'After Hours'] },
  { name: 'Sofía Arenal', genre: "R'n'B", albums: ['Terciopelo', 'Midnight Honey'] },
  { name: 'Quiet Harbour', genre: 'Indie', albums: ['Paper Lanterns', 'Northern Windows', 'Small Hours'] },
  { name: 'Los Hermanos Brisa', genre: 'Cumbia', albums: ['Cumbia del Malecón', 'Fiesta en el Barrio'] },
  { name: 'Neón Tropical', genre: 'Latin', albums: ['Calor', 'Ritmo de Verano', 'Selva Eléctrica'] },
  { name: 'Clara Montiel', genre: 'Jazz', albums: ['Humo Azul', 'Café Nocturno'] },
  { name: 'Eastbound Owls', genre: 'Rock', albums: ['Highway Static', 'Cold Engines'] },
  { name: 'Dúo Almendra', genre: 'Chill', albums: ['Siesta', 'Agua Tibia', 'Jardín Interior'] },
  { name: 'Iñaki Sol', genre: 'Hip-Hop', albums: ['Barrio Alto', 'Rimas de Cristal'] },
  { name: 'Velvet Compass', genre: 'Soul', albums: ['Golden Thread', 'Slow Burn', 'Sunday Best'] },
  { name: 'Orquesta Pícara', genre: 'Funk', albums: ['Groove Municipal', 'Bailongo'] },
  { name: 'Nina Farol', genre: 'Folk Americana', albums: ['Caminos de Tierra', 'Porch Light', 'Río Abajo'] },
  // Announced but not yet released: an artist screen with no albums and no songs.
  { name: 'Radio Cítrica', genre: 'Pop', albums: [] },
];

/** Moods a song may carry besides its artist's genre. */
const MOODS = ['Summer', 'Party', 'Focus', 'Romance', 'Workout'] as const;

/** In the order the browse grid shows them. "Sleep" is kept without songs on purpose. */
const GENRES = [
  'Pop',
  'Rock',
  'Latin',
  'Hip-Hop',
  "R'n'B",
  'Electronic Dance',
  'Indie',
  'Jazz',
  'Chill',
  'Soul',
  'Funk',
  'Folk Americana',
  'Cumbia',
  ...MOODS,
  'Sleep',
];

const NOUNS_ES = [
  'Luz',
  'Mar',
  'Noche',
  'Corazón',
  'Ciudad',
  'Camino',
  'Sol',
  'Lluvia',
  'Fuego',
  'Viento',
  'Río',
  'Estrella',
  'Mañana',
  'Verano',
  'Silencio',
  'Sueño',
  'Luna',
  'Canción',
  'Ventana',
  'Calle',
  'Invierno',
  'Alma',
  'Tierra',
  'Playa',
  'Azúcar',
  'Domingo',
  'Jardín',
  'Tormenta',
  'Sal',
  'Madrugada',
];
const FEMININE_ES = new Set([
  'Luz',
  'Noche',
  'Ciudad',
  'Lluvia',
  'Estrella',
  'Mañana',
  'Luna',
  'Canción',
  'Ventana',
  'Calle',
  'Tierra',
  'Playa',
  'Tormenta',
  'Sal',
  'Madrugada',
  'Alma',
]);
const ADJECTIVES_ES = [
  'Azul',
  'Gris',
  'Feliz',
  'Final',
  'Salvaje',
  'Libre',
  'Dulce',
  'Grande',
  'Fugaz',
  'Leal',
  'Sin Fin',
  'de Papel',
  'de Cristal',
  'en Calma',
];
const NOUNS_EN = [
  'Hour',
  'Drive',
  'Heart',
  'Lights',
  'Summer',
  'River',
  'Signal',
  'Echo',
  'Window',
  'Fever',
  'Morning',
  'Skyline',
  'Harbour',
  'Letters',
  'Tide',
  'Static',
];
const ADJECTIVES_EN = [
  'Golden',
  'Late',
  'Electric',
  'Quiet',
  'Wild',
  'Slow',
  'Silver',
  'Broken',
  'Endless',
  'Paper',
  'Neon',
  'Sunday',
];
/** Titles that a generator would not make, so search meets accents, ñ, "&" and apostrophes. */
const SPECIAL_TITLES = [
  'Tú & Yo',
  'Café con Leche',
  'Años Luz',
  'Señales',
  'Pan & Mantequilla',
  "Rock 'n' Roll de Domingo",
  'Déjà Vu',
  'Pingüino en la Nieve',
  'Él y Ella',
  'Cielo Añil',
];

const GROUPS: readonly { name: string; moods: readonly string[]; playlists: readonly string[] }[] = [
  {
    name: 'Para Empezar el Día',
    moods: ['Chill', 'Pop', 'Folk Americana', 'Focus'],
    playlists: [
      'Buenos Días',
      'Café & Calma',
      'Mañana Soleada',
      'Despierta',
      'Camino al Trabajo',
      'Desayuno Tranquilo',
    ],
  },
  {
    name: 'Novedades',
    moods: [],
    playlists: ['Recién Salido', 'Lo Nuevo', 'Estrenos de la Semana', 'Radar', 'Fresh Drops', 'Primera Escucha'],
  },
  {
    name: 'Ánimo',
    moods: ['Workout', 'Pop', 'Funk', 'Hip-Hop', 'Electronic Dance'],
    playlists: ['Energía Total', 'Sonríe', 'Arriba el Ánimo', 'Good Vibes', 'Power Hour', 'Sin Parar'],
  },
  {
    name: 'Para Relajarse',
    moods: ['Chill', 'Jazz', 'Soul', 'Indie', 'Focus'],
    playlists: ['Domingo', 'Lluvia en la Ventana', 'Calma Profunda', 'Slow Motion', 'Atardecer', 'Respira'],
  },
  {
    name: 'Fiesta',
    moods: ['Party', 'Latin', 'Cumbia', 'Electronic Dance', 'Summer'],
    playlists: [
      'Noche de Viernes',
      'Baila Conmigo',
      'Party Starters',
      'Pista Llena',
      'Hasta el Amanecer',
      'Verano Eterno',
    ],
  },
  {
    name: 'Descubre',
    moods: ['Indie', 'Rock', "R'n'B", 'Romance'],
    // "Próximamente" stays empty: the playlist screen's empty state.
    playlists: ['Joyas Ocultas', 'Hecho en Casa', 'Indie Nights', 'Nuevos Talentos', 'Rarezas', 'Próximamente'],
  },
];

const EMPTY_PLAYLIST = 'Próximamente';

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

export function demoCatalogue(): CatalogueSeed {
  const rng = seededRandom(20240611);
  const int = (lo: number, hi: number) => lo + Math.floor(rng() * (hi - lo + 1));
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rng() * items.length)];

  const withArticle = (noun: string): string => {
    const articles =
      noun === 'Alma'
        ? ['Mi', 'Tu', 'Otra']
        : FEMININE_ES.has(noun)
          ? ['La', 'Otra', 'Mi', 'Tu']
          : ['El', 'Otro', 'Mi', 'Tu'];
    return `${pick(articles)} ${noun}`;
  };
  const usedTitles = new Set<string>();
  const specials = [...SPECIAL_TITLES];
  const songTitle = (): string => {
    if (specials.length > 0 && rng() < 0.04) return specials.shift()!;
    for (let attempt = 0; attempt < 30; attempt++) {
      const form = rng();
      const title =
        form < 0.35
          ? `${pick(NOUNS_ES)} de ${pick(NOUNS_ES)}`
          : form < 0.6
            ? `${pick(NOUNS_ES)} ${pick(ADJECTIVES_ES)}`
            : form < 0.85
              ? `${pick(ADJECTIVES_EN)} ${pick(NOUNS_EN)}`
              : withArticle(pick(NOUNS_ES));
      const [a, , b] = title.split(' ');
      if (a === b || usedTitles.has(title)) continue;
      usedTitles.add(title);
      return title;
    }
    // The word lists give far more titles than the catalogue needs; this only keeps names unique regardless.
    const fallback = `${pick(NOUNS_ES)} ${usedTitles.size}`;
    usedTitles.add(fallback);
    return fallback;
  };

  const artists: SeedArtist[] = [];
  const albums: SeedAlbum[] = [];
  const songs: SeedSong[] = [];

  ARTISTS.forEach((plan, a) => {
    const artistKey = `artist-${pad(a + 1, 2)}`;
    artists.push({ key: artistKey, name: plan.name });
    for (const albumName of plan.albums) {
      const albumKey = `album-${pad(albums.length + 1, 2)}`;
      albums.push({ key: albumKey, name: albumName, artistKey });
      const count = int(10, 12);
      for (let t = 0; t < count; t++) {
        const key = `song-${pad(songs.length + 1, 4)}`;
        const genreNames = [plan.genre];
        if (rng() < 0.35) genreNames.push(pick(MOODS));
        songs.push({
          key,
          name: songTitle(),
          artistKey,
          albumKey,
          genreNames,
          durationSec: int(20, 60),
          // Seeded by the key alone, not by how many songs came before.
          audio: { kind: 'synth', seed: hashString(key) },
        });
      }
    }
  });
  // Whatever was not drawn by chance still appears, so search always has these names to find.
  for (const title of specials) songs[int(0, songs.length - 1)].name = title;

  const playlistGroups: SeedPlaylistGroup[] = [];
  let playlistCount = 0;
  for (const group of GROUPS) {
    const pool =
      group.moods.length === 0
        ? // "Novedades" draws from the newest albums: the last of each artist.
          songs.filter((s) => albums.filter((al) => al.artistKey === s.artistKey).at(-1)?.key === s.albumKey)
        : songs.filter((s) => s.genreNames.some((g) => group.moods.includes(g)));
    playlistGroups.push({
      name: group.name,
      playlists: group.playlists.map((name) => {
        playlistCount += 1;
        const key = `playlist-${pad(playlistCount, 2)}`;
        if (name === EMPTY_PLAYLIST) return { key, name, songKeys: [] };
        const wanted = Math.min(pool.length, int(8, 25));
        const chosen = new Set<string>();
        while (chosen.size < wanted) {
          // Mostly from the group's own sound, now and then anything at all.
          chosen.add((rng() < 0.85 ? pick(pool) : pick(songs)).key);
        }
        return { key, name, songKeys: [...chosen] };
      }),
    });
  }

  return { artists, albums, songs, genres: GENRES.map((name) => ({ name })), playlistGroups };
}
