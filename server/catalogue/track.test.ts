/*
 * Pins down what readTrack and its helpers answer for small audio files and tag values made on the
 * spot. The codec, genre and cover tables call pure functions, while the file tests write bytes to
 * one shared temporary folder and read them back through the full path: layout, fingerprint, frame
 * count, parser. Most expectations are either an exact skip reason or a duration worked out from
 * the frames or bytes really present, so a header that claims more than the file holds cannot
 * satisfy them.
 */
import { mkdtempSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  alacM4a,
  chainedOpus,
  flacHeadersOnly,
  id3v2,
  infoWav,
  m4a,
  mp3Frames,
  oggOpus,
  taggedFlac,
  taggedWav,
  wavWithFormat,
  xingFrame,
} from '../testing/music.ts';
import { synthesizeWav, SAMPLE_RATE } from '../demo-media/synth.ts';
import { browserPlays, coverOf, genreNames, latin1AsUtf8, readTrack, WHOLE_FILE_MAX } from './track.ts';

/**
 * Shared by all cases, and names such as cut.wav and cut.flac occur in two tables: each write
 * replaces the former file, which works as long as cases run one after another.
 */
const dir = mkdtempSync(join(tmpdir(), 'vellora-track-'));
/**
 * The extension in the name matters: .mp3 turns on frame counting and the search for tags at the
 * end, .wav the repair of Latin-1 text. The container itself is told by its first bytes.
 */
async function read(name: string, data: Buffer) {
  const path = join(dir, name);
  writeFileSync(path, data);
  return readTrack(path, statSync(path).size);
}

describe('browserPlays', () => {
  // A joined name is split at '+', so 'MPEG-4/AAC+ALAC' fails on its second half. Of the unnamed
  // WAV formats only 65534 is accepted.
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
  // The single data byte is the picture's id, which lets the test tell which picture was chosen.
  const pic = (id: number, type: string | undefined, format = 'image/jpeg') => ({
    type,
    format,
    data: new Uint8Array([id]),
  });
  // In the TIFF row the front cover loses its place because of its format, and 'image/jpg' passes
  // once rewritten as 'image/jpeg'.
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
    // Where a stray byte pair passes for an MPEG sync word, the parser finds "audio" in any bytes at all.
    [
      'random.mp3',
      Buffer.from(Array.from({ length: 200_000 }, (_, i) => (Math.imul(i + 1, 2654435761) >>> 13) & 255)),
      'no audio stream found (damaged or not what its name says)',
    ],
    ['chained.opus', chainedOpus(), 'chained Ogg (several streams one after another), which browsers do not play'],
    [
      'cut.m4a',
      m4a('aac', 1, { title: 'x' }).subarray(0, -600),
      'cut short (the length of the audio left cannot be told)',
    ],
  ])('skips %s', async (name, data, reason) => {
    // These texts end up in the import report. None starts with 'unreadable', the prefix that
    // makes the importer read an unchanged file again.
    expect(await read(name, data)).toEqual({ kind: 'skip', reason });
  });

  it.each([
    // Silent 32 kbit/s frames first: the parser would take it for CBR and divide the size by the first frame's.
    [
      'vbr.mp3',
      Buffer.concat([id3v2({ title: 'VBR' }), mp3Frames([...Array(100).fill(32), ...Array(100).fill(320)])]),
      (200 * 1152) / 44100,
    ],
    ['cbr.mp3', mp3Frames(Array(150).fill(128)), (150 * 1152) / 44100],
    ['stream.opus', oggOpus(7), 7],
    ['song.wav', taggedWav(3, { title: 'x' }, 0.5), 0.5],
    // The bitrate changes only near the end: neither the start nor the middle shows VBR.
    ['vbr-end.mp3', mp3Frames([...Array(100).fill(128), ...Array(10).fill(320)]), (110 * 1152) / 44100],
    // Cut short: the Xing frame, the WAV header and STREAMINFO still give the whole length.
    ['cut-xing.mp3', Buffer.concat([xingFrame(200), mp3Frames(Array(100).fill(128))]), (100 * 1152) / 44100],
    ['cut.wav', taggedWav(3, { title: 'x' }, 1).subarray(0, 44 + 22050), 0.5],
    ['cut.flac', taggedFlac(4, { title: 'x' }, 20).subarray(0, -3000), (10 * 4096) / 44100],
    ['whole.flac', taggedFlac(4, { title: 'x' }, 20), (20 * 4096) / 44100],
  ])('gives %s its real duration', async (name, data, seconds) => {
    const r = await read(name, data);
    expect(r.kind).toBe('song');
    // Two digits means within 0.005 s. An MP3 frame here lasts 1152 / 44100 = 0.026 s, so a count
    // wrong by a single frame fails.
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
    // The hash starts with the audio's length, so one more frame gives another fingerprint even
    // where the sampled bytes are alike.
    expect(await print('c.mp3', mp3Frames(Array(41).fill(128)))).not.toBe(a);
    const w = await print('a.wav', taggedWav(4, { title: 'Uno' }));
    expect(await print('b.wav', taggedWav(4, { title: 'Dos', album: 'Otro' }))).toBe(w);
    expect(await print('c.wav', taggedWav(5, { title: 'Uno' }))).not.toBe(w);
  });

  it('reads a file too large to be read whole piece by piece, with the same answers', async () => {
    // A sparse WAV: a real header, then silence the file system does not store.
    const size = WHOLE_FILE_MAX + 4096;
    const head = Buffer.from(synthesizeWav(7, 0.01).subarray(0, 44));
    // Both lengths in the header must match the final size: the one at 4 leaves out the first 8
    // bytes, the one at 40 the whole 44-byte header.
    head.writeUInt32LE(size - 8, 4);
    head.writeUInt32LE(size - 44, 40);
    const path = join(dir, 'large.wav');
    writeFileSync(path, head);
    // Here truncating lengthens the file, filling it with zeros up to 4096 bytes past the limit,
    // so readTrack opens it and reads in pieces.
    truncateSync(path, size);
    const r = await readTrack(path, size);
    expect(r.kind === 'song' && r.info.durationSec).toBeCloseTo((size - 44) / (SAMPLE_RATE * 2), 2);
  });

  it('reads every credited artist, the album artist and the compilation flag', async () => {
    const r = await read(
      'tags.wav',
      taggedWav(6, {
        title: 'T',
        artists: ['Ana', 'Beto'],
        albumArtist: 'Varios',
        compilation: true,
        disc: 2,
        track: 5,
      }),
    );
    // Only the listed fields are compared; duration, mime and the rest may differ.
    expect(r.kind === 'song' && r.info).toMatchObject({
      title: 'T',
      artists: ['Ana', 'Beto'],
      albumArtist: 'Varios',
      compilation: true,
      disc: 2,
      track: 5,
    });
  });
});

describe('WAV INFO tags', () => {
  // In Latin-1 the é is the lone byte E9 followed by a space, which is not valid UTF-8, so strict
  // decoding fails and the text stays. The UTF-8 bytes decode, and plain ASCII is returned before
  // any decoding.
  it.each([
    ['UTF-8', Buffer.from('José Núñez', 'utf8'), 'José Núñez'],
    ['Latin-1', Buffer.from('José Núñez', 'latin1'), 'José Núñez'],
    ['plain ASCII', Buffer.from('Jose', 'latin1'), 'Jose'],
  ])('reads %s text as written', async (_encoding, bytes, title) => {
    const r = await read('info.wav', infoWav(9, { INAM: bytes, IART: bytes }));
    expect(r.kind === 'song' && [r.info.title, r.info.artists]).toEqual([title, [title]]);
  });

  it('leaves text alone that is not Latin-1 mojibake', () => {
    // Letters above U+00FF cannot have come from a Latin-1 reading, so the text is returned at
    // once.
    expect(latin1AsUtf8('Чайковский')).toBe('Чайковский');
    // This one is the byte C3, which opens a two-byte UTF-8 sequence that never ends: decoding
    // throws and the original is kept.
    expect(latin1AsUtf8('Ã')).toBe('Ã');
  });
});
