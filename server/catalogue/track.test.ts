import { mkdtempSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { alacM4a, flacHeadersOnly, id3v2, mp3Frames, oggOpus, taggedWav, wavWithFormat } from '../testing/music.ts';
import { synthesizeWav, SAMPLE_RATE } from '../demo-media/synth.ts';
import { browserPlays, coverOf, genreNames, readTrack, WHOLE_FILE_MAX } from './track.ts';

const dir = mkdtempSync(join(tmpdir(), 'vellora-track-'));
async function read(name: string, data: Buffer) {
  const path = join(dir, name);
  writeFileSync(path, data);
  return readTrack(path, statSync(path).size);
}

describe('browserPlays', () => {
  it.each([
    ['MPEG 1 Layer 3', true],
    ['MPEG 2 Layer 3', true],
    ['MPEG-4/AAC', true],
    ['AAC', true],
    ['FLAC', true],
    ['Vorbis I', true],
    ['Opus', true],
    ['PCM', true],
    ['IEEE_FLOAT', true],
    ['non-PCM (65534)', true],
    ['non-PCM (85)', false],
    ['ALAC', false],
    ['MPEG-4/AAC+ALAC', false],
    ['ADPCM', false],
    ['AC-3', false],
    ['MPEG 1 Layer 2', false],
    ['Speex 1.2', false],
    [undefined, false],
  ])('%s → %s', (codec, plays) => {
    expect(browserPlays(codec)).toBe(plays);
  });
});

describe('genreNames', () => {
  it.each([
    [['Rock; Indie'], ['Rock', 'Indie']],
    [['Pop/Dance'], ['Pop', 'Dance']],
    [['Folk, World, & Country'], ['Folk, World, & Country']],
    [['Rock', 'rock', ' '], ['Rock']],
    [undefined, []],
  ])('%j → %j', (tags, names) => {
    expect(genreNames(tags)).toEqual(names);
  });
});

describe('coverOf', () => {
  const pic = (id: number, type: string | undefined, format = 'image/jpeg') => ({ type, format, data: new Uint8Array([id]) });
  it.each([
    [[pic(1, 'Cover (back)'), pic(2, 'Cover (front)')], 2],
    [[pic(1, undefined), pic(2, 'Cover (front)')], 2],
    [[pic(1, 'Cover (back)'), pic(2, 'Other')], 2],
    [[pic(1, 'Cover (back)'), pic(2, 'Leaflet page')], undefined],
    [[pic(1, 'Cover (front)', 'image/tiff'), pic(2, undefined, 'image/jpg')], 2],
    [[], undefined],
  ])('case %#', (pictures, chosen) => {
    expect(coverOf(pictures)?.picture.data[0]).toBe(chosen);
  });
});

describe('readTrack', () => {
  it.each([
    ['empty.mp3', Buffer.alloc(0), 'empty file'],
    ['cut.flac', flacHeadersOnly(), 'no audio (headers only, or cut short)'],
    ['tag-only.mp3', id3v2({ title: 'Sin audio' }), 'no audio (headers only, or cut short)'],
    ['cut.wav', taggedWav(1, { title: 'x' }).subarray(0, 30), 'no audio (headers only, or cut short)'],
    ['adpcm.wav', wavWithFormat(2, 2), 'codec the browser cannot play (ADPCM)'],
    ['lossless.m4a', alacM4a(3), 'codec the browser cannot play (ALAC)'],
    ['text.mp3', Buffer.from('not audio at all'), 'no audio stream found (damaged or not what its name says)'],
  ])('skips %s', async (name, data, reason) => {
    expect(await read(name, data)).toEqual({ kind: 'skip', reason });
  });

  it.each([
    // Silent 32 kbit/s frames first: the parser would take it for CBR and divide the size by the first frame's.
    ['vbr.mp3', Buffer.concat([id3v2({ title: 'VBR' }), mp3Frames([...Array(100).fill(32), ...Array(100).fill(320)])]), (200 * 1152) / 44100],
    ['cbr.mp3', mp3Frames(Array(150).fill(128)), (150 * 1152) / 44100],
    ['stream.opus', oggOpus(7), 7],
    ['song.wav', taggedWav(3, { title: 'x' }, 0.5), 0.5],
  ])('gives %s its real duration', async (name, data, seconds) => {
    const r = await read(name, data);
    expect(r.kind).toBe('song');
    expect(r.kind === 'song' && r.info.durationSec).toBeCloseTo(seconds, 2);
  });

  it('fingerprints the audio, not the tags: retagged audio keeps it, other audio does not', async () => {
    const print = async (name: string, data: Buffer) => {
      const r = await read(name, data);
      return r.kind === 'song' ? r.fingerprint : r.reason;
    };
    const frames = mp3Frames(Array(40).fill(128));
    const a = await print('a.mp3', Buffer.concat([id3v2({ title: 'Uno' }), frames]));
    expect(await print('b.mp3', Buffer.concat([id3v2({ title: 'Otro título', artists: ['Otra'] }), frames]))).toBe(a);
    expect(await print('c.mp3', mp3Frames(Array(41).fill(128)))).not.toBe(a);
    const w = await print('a.wav', taggedWav(4, { title: 'Uno' }));
    expect(await print('b.wav', taggedWav(4, { title: 'Dos', album: 'Otro' }))).toBe(w);
    expect(await print('c.wav', taggedWav(5, { title: 'Uno' }))).not.toBe(w);
  });

  it('reads a file too large to be read whole piece by piece, with the same answers', async () => {
    // A sparse WAV: a real header, then silence the file system does not store.
    const size = WHOLE_FILE_MAX + 4096;
    const head = Buffer.from(synthesizeWav(7, 0.01).subarray(0, 44));
    head.writeUInt32LE(size - 8, 4);
    head.writeUInt32LE(size - 44, 40);
    const path = join(dir, 'large.wav');
    writeFileSync(path, head);
    truncateSync(path, size);
    const r = await readTrack(path, size);
    expect(r.kind === 'song' && r.info.durationSec).toBeCloseTo((size - 44) / (SAMPLE_RATE * 2), 2);
  });

  it('reads every credited artist, the album artist and the compilation flag', async () => {
    const r = await read('tags.wav', taggedWav(6, { title: 'T', artists: ['Ana', 'Beto'], albumArtist: 'Varios', compilation: true, disc: 2, track: 5 }));
    expect(r.kind === 'song' && r.info).toMatchObject({ title: 'T', artists: ['Ana', 'Beto'], albumArtist: 'Varios', compilation: true, disc: 2, track: 5 });
  });
});
