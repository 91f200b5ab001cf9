import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeCatalogue } from '../db/catalogue.ts';
import { openDatabase } from '../db/open.ts';
import { synthesizeWav } from '../media/synth.ts';
import { importFolder } from './import.ts';

/** A WAV file with a RIFF INFO list: the tags a music folder's files carry (title, artist, album, genre, track). */
function taggedWav(seed: number, tags: Record<string, string>): Buffer {
  const wav = synthesizeWav(seed, 0.2);
  const parts = Object.entries(tags).map(([id, value]) => {
    const text = Buffer.from(value + '\0', 'utf8');
    const padded = Buffer.concat([text, Buffer.alloc(text.length % 2)]);
    const head = Buffer.alloc(8);
    head.write(id, 0, 'ascii');
    head.writeUInt32LE(text.length, 4);
    return Buffer.concat([head, padded]);
  });
  const body = Buffer.concat([Buffer.from('INFO'), ...parts]);
  const list = Buffer.alloc(8);
  list.write('LIST', 0, 'ascii');
  list.writeUInt32LE(body.length, 4);
  const out = Buffer.concat([wav, list, body]);
  out.writeUInt32LE(out.length - 8, 4);
  return out;
}

describe('importFolder', () => {
  const root = mkdtempSync(join(tmpdir(), 'vellora-music-'));
  mkdirSync(join(root, 'Marea', 'Olas'), { recursive: true });
  writeFileSync(join(root, 'Marea', 'Olas', '02.wav'), taggedWav(1, { INAM: 'Segunda', IART: 'Marea', IPRD: 'Olas', IGNR: 'Rock; Indie', ITRK: '2' }));
  writeFileSync(join(root, 'Marea', 'Olas', '01.wav'), taggedWav(2, { INAM: 'Primera', IART: 'Marea', IPRD: 'Olas', IGNR: 'rock', ITRK: '1' }));
  writeFileSync(join(root, 'sin etiquetas.wav'), synthesizeWav(3, 0.2));
  writeFileSync(join(root, 'roto.mp3'), Buffer.from('esto no es audio'));
  writeFileSync(join(root, 'notas.txt'), 'ignorado');
  symlinkSync(root, join(root, 'bucle'));

  it('reads tags into artists, albums, genres and derived playlists, and counts unreadable files', async () => {
    const { catalogue, summary } = await importFolder(root);
    expect(summary).toEqual({ songs: 3, artists: 2, albums: 2, genres: 2, playlists: 4, skipped: 1 });
    expect(catalogue.songs.map((s) => [s.name, s.artistKey, s.genreNames])).toEqual([
      ['sin etiquetas', 'artist:artista desconocido', []],
      ['Primera', 'artist:marea', ['Rock']],
      ['Segunda', 'artist:marea', ['Rock', 'Indie']],
    ].sort((a, b) => (a[1] < b[1] ? -1 : 1)));
    expect(catalogue.songs.every((s) => s.audio.kind === 'file' && s.audio.mime === 'audio/wav')).toBe(true);
    expect(catalogue.playlistGroups.map((g) => [g.name, g.playlists.map((p) => [p.name, p.songKeys.length])])).toEqual([
      ['Tus géneros', [['Lo mejor de Rock', 2], ['Lo mejor de Indie', 1]]],
      ['Tus artistas', [['Todo Marea', 2], ['Todo Artista desconocido', 1]]],
    ]);
  });

  it('imports the same folder twice without changing anything', async () => {
    const db = openDatabase(':memory:');
    writeCatalogue(db, (await importFolder(root)).catalogue);
    const snapshot = () => db.prepare('SELECT id, key, name, track, audio_path FROM songs ORDER BY id').all();
    const before = snapshot();
    writeCatalogue(db, (await importFolder(root)).catalogue);
    expect(snapshot()).toEqual(before);
    expect(before.map((s) => (s as { name: string; track: number }).track)).toContain(2);
  });
});
