import type pg from 'pg';
import type { Queryable } from './connect.ts';

/**
 * Advisory lock keys, in a namespace of our own (the first half of the two-key form), so another application
 * on the same database cannot take ours by chance.
 */
export const LOCK_SPACE = 0x56454c4c;
export const LOCKS = { migrations: 1, import: 2, catalogue: 3, users: 4 } as const;

/** A statement prepared once per connection under its name: the hot reads skip parsing and planning. */
export interface Statement {
  name: string;
  text: string;
}

let next = 0;
export function statement(text: string): Statement {
  return { name: `vellora_${next++}`, text };
}

export async function rows<T>(db: Queryable, s: Statement | string, values: unknown[] = []): Promise<T[]> {
  const config: pg.QueryConfig = typeof s === 'string' ? { text: s, values } : { name: s.name, text: s.text, values };
  return (await db.query(config)).rows as T[];
}

export async function one<T>(db: Queryable, s: Statement | string, values: unknown[] = []): Promise<T | undefined> {
  return (await rows<T>(db, s, values))[0];
}

/**
 * One song as JSON text, written by the database in exactly the form the embedded store writes (keys in the
 * same order, no spaces), so both send the same bytes. `origin` is a parameter holding the public origin.
 */
export function songJson(idField: 'songId' | 'id', origin: string, extra = ''): string {
  return `'{"${idField}":' || s.id || ',"name":' || to_json(s.name)::text || ',"artistId":' || s.artist_id
    || ',"artistName":' || to_json(ar.name)::text || ',"albumId":' || s.album_id || ',"albumName":' || to_json(al.name)::text
    || ',"albumPicture":' || to_json(${origin}::text || '/media/pictures/album/' || s.album_id)::text
    || ',"songUrl":' || to_json(${origin}::text || '/media/audio/' || s.id)::text${extra} || '}'`;
}
export const SONG_JOIN = `JOIN artists ar ON ar.id = s.artist_id JOIN albums al ON al.id = s.album_id`;

/** A list the database joined with commas (null when empty), as the JSON array text the answers carry. */
export function listText(joined: string | null | undefined): string {
  return '[' + (joined ?? '') + ']';
}
