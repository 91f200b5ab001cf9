import type { Genre } from '../../records';

export interface GenrePictureEntry {
  readonly name: string;
  readonly picture: string;
}

const TILES = 'assets/imgs/moods & genres/';

const entry = (name: string, file: string): GenrePictureEntry => ({ name, picture: `${TILES}${file}.png` });

/** The packaged tile of each genre name the app knows; the first entry with a genre's exact name wins. */
export const GenrePictureTable: readonly GenrePictureEntry[] = Object.freeze([
  entry('Summer', 'summer'),
  entry('Pop', 'pop'),
  entry('Mood', 'mood'),
  entry('Party', 'party'),
  entry('Hip-Hop', 'hip-hop'),
  entry('Chill', 'chill'),
  entry('Decades', 'decades'),
  entry('Electronic Dance', 'electronic-dance'),
  entry("R'n'B", 'rnb'),
  entry('Indie', 'indie'),
  entry('Workout', 'workout'),
  entry('Rock', 'rock'),
  entry('Pride', 'pride'),
  entry('Focus', 'focus'),
  entry('Sleep', 'sleep'),
  entry('Country', 'country'),
  entry('Folk Americana', 'folk-americana'),
  entry('Romance', 'romance'),
  entry('Trending', 'trending'),
  entry('Gaming', 'gaming'),
  entry('Jazz', 'jazz'),
  entry('Comedy', 'comedy'),
  entry('Soul', 'soul'),
  entry('Classical', 'classical'),
  entry('Kids', 'kids'),
  entry('Travel', 'travel'),
  entry('K-Pop', 'k-pop'),
  entry('Reggae', 'reggae'),
  entry('Metal', 'metal'),
  entry('Punk', 'punk'),
  entry('Blues', 'blues'),
  entry('Fresh Finds', 'fresh-finds'),
  entry('Running', 'running'),
  entry('Word', 'word'),
  entry('Dinner', 'dinner'),
  entry('Latin', 'latin'),
  entry('Funk', 'funk'),
]);

/** The packaged picture for a genre name, compared letter for letter: case, spaces and punctuation count. */
export function packagedGenrePicture(name: string | undefined): string | undefined {
  if (name === undefined) return undefined;
  return GenrePictureTable.find((known) => known.name === name)?.picture;
}

/**
 * The genres as the grid shows them: a known name gets its packaged tile, any other keeps what the service sent
 * (nothing included). The same record is later handed to the genre screen, so its header shows the same picture.
 */
export function withPackagedPictures(genres: readonly Genre[]): Genre[] {
  return genres.map((genre) => {
    const picture = packagedGenrePicture(genre.name);
    return picture === undefined ? genre : { ...genre, picture };
  });
}
