/*
 * Describes a genre record, any field of which may be absent.
 */
import type { Id } from './id';

export interface Genre {
  genreId?: Id;
  name?: string;
  picture?: string;
}
