import { parseBuffer, parseFile, type IAudioMetadata, type IPicture } from 'music-metadata';
import { createHash } from 'node:crypto';
import { open, readFile, type FileHandle } from 'node:fs/promises';
import { basename, extname } from 'node:path';

/** The types served for each kind of file the import reads; other files are reported, not read. */
export const AUDIO_TYPES: Readonly<Record<string, string>> = {
  '.mp3': 'audio/mpeg',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
};

export function isAudioName(name: string): boolean {
  return Object.hasOwn(AUDIO_TYPES, extname(name).toLowerCase());
}

/**
 * Codecs every browser the app runs in decodes (as music-metadata names them). Anything else inside an accepted
 * container (ALAC in .m4a, ADPCM in .wav, AC-3...) would be listed and then never play, so it is reported instead.
 */
const PLAYABLE_CODECS = [
  /^MPEG (1|2|2\.5) Layer 3$/, /^AAC$/, /^MPEG-4\/AAC$/, /^FLAC$/, /^Vorbis I$/, /^Opus$/, /^PCM$/, /^IEEE_FLOAT$/,
  // WAVE_FORMAT_EXTENSIBLE, which the parser does not name: how 24-bit and multichannel PCM WAVs are written.
  /^non-PCM \(65534\)$/,
];

export function browserPlays(codec: string | undefined): boolean {
  // An MP4 with several tracks names them joined by '+': every audio track must be playable.
  return codec !== undefined && codec.split('+').every((c) => PLAYABLE_CODECS.some((re) => re.test(c)));
}

/** What a music file says about itself, as kept between scans (no picture bytes: those go to the store once). */
export interface TrackInfo {
  title: string;
  /** Every credited artist, the song's own first; empty when the file names none. */
  artists: string[];
  albumArtist: string;
  album: string;
  compilation: boolean;
  track: number;
  disc: number;
  durationSec: number;
  genres: string[];
  mime: string;
  coverHash?: string;
  /** 0 for a front cover, 1 for an untyped picture; other pictures (back, leaflet...) are never covers. */
  coverRank?: number;
}

export type TrackReading =
  | { kind: 'song'; fingerprint: string; info: TrackInfo; cover?: { hash: string; mime: string; data: Uint8Array } }
  | { kind: 'skip'; reason: string };

function clean(text: string | undefined | null): string {
  return (text ?? '').replace(/\p{Cc}/gu, '').trim();
}

/**
 * Genre tags often hold several names in one ("Rock; Indie", "Pop/Dance"). Commas are left alone: they
 * belong to names such as "Folk, World, & Country".
 */
export function genreNames(tags: string[] | undefined): string[] {
  const names = (tags ?? []).flatMap((g) => g.split(/[;/]/)).map(clean).filter((g) => g.length > 0);
  const first = new Map<string, string>();
  for (const g of names) if (!first.has(g.toLowerCase())) first.set(g.toLowerCase(), g);
  return [...first.values()];
}

const PICTURE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

/** The picture that may stand for the album: a front cover first, an untyped one next, never a back cover. */
export function coverOf(pictures: IPicture[] | undefined): { picture: IPicture; rank: number } | undefined {
  let best: { picture: IPicture; rank: number } | undefined;
  for (const picture of pictures ?? []) {
    const mime = picture.format.toLowerCase().replace('image/jpg', 'image/jpeg');
    if (!PICTURE_TYPES.has(mime)) continue;
    const type = (picture.type ?? '').toLowerCase();
    const rank = type === 'cover (front)' ? 0 : type === '' || type === 'other' ? 1 : -1;
    if (rank >= 0 && (!best || rank < best.rank)) best = { picture: { ...picture, format: mime }, rank };
  }
  return best;
}

const SAMPLE = 64 * 1024;

/** Up to `length` bytes at `position`: of a file read whole, or read from disk where it is too large for that. */
type ReadAt = (position: number, length: number) => Promise<Buffer>;

function fromFile(file: FileHandle): ReadAt {
  return async (position, length) => {
    const buffer = Buffer.alloc(Math.max(0, length));
    const { bytesRead } = await file.read(buffer, 0, buffer.length, position);
    return buffer.subarray(0, bytesRead);
  };
}

function fromBuffer(data: Buffer): ReadAt {
  return async (position, length) => data.subarray(position, position + Math.max(0, length));
}

/**
 * Files up to this size are read whole in one request: the parser reads a tag in many small pieces, and each
 * piece from disk is a round trip through the I/O threads. Larger files (long FLACs) are read piece by piece.
 */
export const WHOLE_FILE_MAX = 16 * 1024 * 1024;

/**
 * The byte range holding the audio, past the tags where the format makes that cheap to find (ID3v2 ahead of an
 * MP3, ID3v1 behind it, FLAC's metadata blocks, a WAV's data chunk), so retagging a file keeps its fingerprint.
 * Other containers are taken whole.
 */
async function audioRegion(readAt: ReadAt, size: number, ext: string): Promise<{ start: number; end: number }> {
  const head = await readAt(0, Math.min(size, 16));
  let start = 0;
  let end = size;
  if (head.subarray(0, 3).toString('latin1') === 'ID3' && head.length >= 10) {
    const tagSize = ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f);
    start = 10 + tagSize + (head[5] & 0x10 ? 10 : 0);
  }
  if (ext === '.mp3' && size - start >= 128) {
    const tail = await readAt(size - 128, 3);
    if (tail.toString('latin1') === 'TAG') end = size - 128;
  }
  const magic = (await readAt(start, 12)).toString('latin1');
  if (magic.startsWith('fLaC')) {
    let at = start + 4;
    for (;;) {
      const block = await readAt(at, 4);
      if (block.length < 4) return { start: end, end };
      at += 4 + block.readUIntBE(1, 3);
      if (block[0] & 0x80) break;
    }
    start = Math.min(at, end);
  } else if (magic.startsWith('RIFF') && magic.slice(8, 12) === 'WAVE') {
    let at = start + 12;
    for (;;) {
      const chunk = await readAt(at, 8);
      if (chunk.length < 8) return { start: end, end };
      const length = chunk.readUInt32LE(4);
      if (chunk.subarray(0, 4).toString('latin1') === 'data') return { start: at + 8, end: Math.min(at + 8 + length, end) };
      at += 8 + length + (length & 1);
    }
  }
  return { start, end: Math.max(start, end) };
}

/** SHA-256 of the length and of three samples (start, middle, end): the whole of anything smaller. */
function sampledHash(data: Uint8Array, sample = 16 * 1024): string {
  const hash = createHash('sha256').update(`${data.length}:`);
  if (data.length <= 3 * sample) hash.update(data);
  else for (const at of [0, Math.floor((data.length - sample) / 2), data.length - sample]) hash.update(data.subarray(at, at + sample));
  return hash.digest('base64url').slice(0, 32);
}

/**
 * A fingerprint of the audio content, not of the path: the region's length and three samples of it (start,
 * middle, end), so a moved or renamed file is recognised without reading all of it. Empty when the file holds
 * no audio at all (headers only, cut short).
 */
async function fingerprint(readAt: ReadAt, size: number, ext: string): Promise<string | undefined> {
  const { start, end } = await audioRegion(readAt, size, ext);
  const length = end - start;
  if (length <= 0) return undefined;
  const hash = createHash('sha256').update(`${length}:`);
  if (length <= 3 * SAMPLE) hash.update(await readAt(start, length));
  else for (const at of [start, start + Math.floor((length - SAMPLE) / 2), end - SAMPLE]) hash.update(await readAt(at, SAMPLE));
  return hash.digest('base64url').slice(0, 32);
}

/** MPEG audio frame header at `at`: its length in bytes, samples and bitrate, or undefined when it is not one. */
function mpegFrame(b: Buffer, at: number): { length: number; samples: number; kbps: number; rate: number } | undefined {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return undefined;
  const version = (b[at + 1] >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layer = (b[at + 1] >> 1) & 3; // 1: Layer III
  const bitrateIndex = b[at + 2] >> 4;
  const rateIndex = (b[at + 2] >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return undefined;
  const v1 = version === 3;
  const kbps = (v1 ? [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320] : [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160])[bitrateIndex];
  const rate = [44100, 48000, 32000][rateIndex] / (v1 ? 1 : version === 2 ? 2 : 4);
  const samples = v1 ? 1152 : 576;
  const length = Math.floor(((samples / 8) * kbps * 1000) / rate) + ((b[at + 2] >> 1) & 1);
  return { length, samples, kbps, rate };
}

/** The first frame at or after `from` whose successor is a frame too (a lone 0xFFE is often just data). */
function syncedFrame(b: Buffer, from: number) {
  for (let at = from; at + 4 <= b.length; at++) {
    const f = mpegFrame(b, at);
    if (f && (at + f.length + 4 > b.length || mpegFrame(b, at + f.length))) return { at, ...f };
  }
  return undefined;
}

/**
 * The duration of an MP3 whose header does not give it, when its bitrate varies. The parser takes a file whose
 * first frames share a bitrate for CBR and divides its size; a VBR file starting in silence then gets a wrong
 * length. A frame in the middle at another bitrate shows VBR, and then the frames are counted.
 */
async function vbrDuration(readAt: ReadAt, size: number): Promise<number | undefined> {
  const { start, end } = await audioRegion(readAt, size, '.mp3');
  const first = syncedFrame(await readAt(start, Math.min(SAMPLE, end - start)), 0);
  const middle = syncedFrame(await readAt(start + Math.floor((end - start) / 2), Math.min(SAMPLE, end - start)), 0);
  if (!first || !middle || first.kbps === middle.kbps) return undefined;
  let samples = 0;
  let at = start + first.at;
  const CHUNK = 1024 * 1024;
  while (at < end) {
    const chunk = await readAt(at, Math.min(CHUNK, end - at));
    let i = 0;
    while (i + 4 <= chunk.length) {
      const f = mpegFrame(chunk, i);
      if (!f) {
        i++;
        continue;
      }
      if (i + f.length > chunk.length && at + i + f.length <= end) break;
      samples += f.samples;
      i += f.length;
    }
    if (i === 0) break;
    at += i;
  }
  return samples / first.rate;
}

function errorReason(err: unknown): string {
  const code = (err as { code?: string }).code;
  if (code === 'EACCES' || code === 'EPERM') return 'unreadable (permission denied)';
  if (code === 'EISDIR' || code === 'ENOENT') return 'unreadable (gone while reading)';
  if (code) return `unreadable (${code})`;
  return 'not readable as audio (damaged or not what its name says)';
}

/** Reads one file: its fingerprint, tags and cover, or why it is not a song. Never throws. */
export async function readTrack(path: string, size: number): Promise<TrackReading> {
  if (size === 0) return { kind: 'skip', reason: 'empty file' };
  let file: FileHandle | undefined;
  try {
    if (size <= WHOLE_FILE_MAX) {
      const data = await readFile(path);
      return await readFrom(path, data.length, fromBuffer(data), (options) => parseBuffer(data, { path, size: data.length }, options));
    }
    file = await open(path, 'r');
    return await readFrom(path, size, fromFile(file), (options) => parseFile(path, options));
  } catch (err) {
    return { kind: 'skip', reason: errorReason(err) };
  } finally {
    await file?.close();
  }
}

async function readFrom(
  path: string,
  size: number,
  readAt: ReadAt,
  parse: (options: { duration: boolean }) => Promise<IAudioMetadata>,
): Promise<TrackReading> {
  const ext = extname(path).toLowerCase();
  const print = await fingerprint(readAt, size, ext);
  if (!print) return { kind: 'skip', reason: 'no audio (headers only, or cut short)' };
  let metadata: IAudioMetadata;
  try {
    // duration: the whole file is scanned where the header does not say (VBR MP3 without a Xing frame, Ogg).
    metadata = await parse({ duration: true });
  } catch {
    return { kind: 'skip', reason: 'not readable as audio (damaged or not what its name says)' };
  }
  const { common, format } = metadata;
  if (!format.sampleRate && !format.duration) return { kind: 'skip', reason: 'no audio stream found (damaged or not what its name says)' };
  if (!browserPlays(format.codec)) {
    return { kind: 'skip', reason: `codec the browser cannot play (${format.codec ?? 'unknown'})` };
  }
  const chosen = coverOf(common.picture);
  // With several credited names music-metadata also joins them into `artist` ("A & B"), which is nobody's name.
  const credited = common.artists?.length ? common.artists : [common.artist];
  const artists = [...new Set(credited.map(clean).filter((a) => a.length > 0))];
  let seconds = format.duration && Number.isFinite(format.duration) ? format.duration : 0;
  if (ext === '.mp3' && format.codecProfile === 'CBR') seconds = (await vbrDuration(readAt, size)) ?? seconds;
  const info: TrackInfo = {
    title: clean(common.title) || basename(path, extname(path)),
    artists,
    albumArtist: clean(common.albumartist),
    album: clean(common.album),
    compilation: common.compilation === true,
    track: common.track?.no ?? 0,
    disc: common.disk?.no ?? 0,
    durationSec: Math.round(seconds * 1000) / 1000,
    genres: genreNames(common.genre),
    mime: AUDIO_TYPES[ext] ?? 'application/octet-stream',
  };
  if (!chosen) return { kind: 'song', fingerprint: print, info };
  const data = chosen.picture.data;
  // Sampled like the audio: hashing every byte of a large cover for every track cost more than parsing the tags.
  const hash = sampledHash(data);
  info.coverHash = hash;
  info.coverRank = chosen.rank;
  return { kind: 'song', fingerprint: print, info, cover: { hash, mime: chosen.picture.format, data } };
}
