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
  /^MPEG (1|2|2\.5) Layer 3$/,
  /^AAC$/,
  /^MPEG-4\/AAC$/,
  /^FLAC$/,
  /^Vorbis I$/,
  /^Opus$/,
  /^PCM$/,
  /^IEEE_FLOAT$/,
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
  /** Release year, 0 when the tags give none. */
  year: number;
  /** The MusicBrainz release id, when the tagger wrote one. */
  albumId?: string;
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
  const names = (tags ?? [])
    .flatMap((g) => g.split(/[;/]/))
    .map(clean)
    .filter((g) => g.length > 0);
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

/** Many small reads in a row (page and box headers) served from one larger read. */
function buffered(readAt: ReadAt, chunk = 256 * 1024): ReadAt {
  let base = 0;
  let held: Buffer = Buffer.alloc(0);
  return async (position, length) => {
    if (position < base || position + length > base + held.length) {
      base = position;
      held = await readAt(position, Math.max(length, chunk));
    }
    return held.subarray(position - base, position - base + length);
  };
}

/**
 * Files up to this size are read whole in one request: the parser reads a tag in many small pieces, and each
 * piece from disk is a round trip through the I/O threads. Larger files (long FLACs) are read piece by piece.
 */
export const WHOLE_FILE_MAX = 16 * 1024 * 1024;

interface Span {
  start: number;
  end: number;
}

/** Where a file's audio lies, and what its container tells about it beyond the parser's answers. */
interface AudioLayout {
  /** The bytes of the audio itself, in order, without anything a tagger writes. */
  spans: Span[];
  /** Why the file cannot be played as it is, where the container shows it. */
  problem?: string;
  /** WAV: bytes of audio per second, so the length is that of the audio actually there. */
  bytesPerSecond?: number;
  /** FLAC: what STREAMINFO says, to tell a file cut short. */
  flac?: { rate: number; maxBlock: number; totalSamples: number };
}

const CUT_SHORT = 'cut short (the length of the audio left cannot be told)';
const CHAINED_OGG = 'chained Ogg (several streams one after another), which browsers do not play';

/** Past ID3v2 tags written ahead of the audio (some taggers stack several). */
async function pastId3v2(readAt: ReadAt, size: number): Promise<number> {
  let start = 0;
  for (;;) {
    const head = await readAt(start, 10);
    if (head.length < 10 || head.toString('latin1', 0, 3) !== 'ID3') return start;
    const tagSize = ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f);
    start = Math.min(size, start + 10 + tagSize + (head[5] & 0x10 ? 10 : 0));
  }
}

/** The end of an MP3's audio, before an ID3v1 tag and an APEv2 tag (which replay-gain tools write there). */
async function mp3AudioEnd(readAt: ReadAt, start: number, size: number): Promise<number> {
  let end = size;
  for (let pass = 0; pass < 2; pass++) {
    if (end - start >= 128 && (await readAt(end - 128, 3)).toString('latin1') === 'TAG') end -= 128;
    if (end - start >= 32) {
      const footer = await readAt(end - 32, 32);
      if (footer.toString('latin1', 0, 8) === 'APETAGEX') {
        const length = footer.readUInt32LE(12) + (footer.readUInt32LE(20) & 0x80000000 ? 32 : 0);
        end = Math.max(start, end - length);
      }
    }
  }
  return end;
}

async function flacLayout(readAt: ReadAt, start: number, end: number): Promise<AudioLayout> {
  let at = start + 4;
  let flac: AudioLayout['flac'];
  for (;;) {
    const block = await readAt(at, 4);
    if (block.length < 4) return { spans: [] };
    const length = block.readUIntBE(1, 3);
    if ((block[0] & 0x7f) === 0 && length >= 18) {
      const info = await readAt(at + 4, 18);
      if (info.length === 18) {
        const rate = (info[10] << 12) | (info[11] << 4) | (info[12] >> 4);
        const totalSamples = (info[13] & 0x0f) * 2 ** 32 + info.readUInt32BE(14);
        flac = { rate, maxBlock: info.readUInt16BE(2), totalSamples };
      }
    }
    at += 4 + length;
    if (block[0] & 0x80) break;
  }
  return { spans: at < end ? [{ start: at, end }] : [], flac };
}

async function wavLayout(readAt: ReadAt, start: number, end: number): Promise<AudioLayout> {
  let at = start + 12;
  let bytesPerSecond: number | undefined;
  for (;;) {
    const chunk = await readAt(at, 20);
    if (chunk.length < 8) return { spans: [] };
    const length = chunk.readUInt32LE(4);
    const id = chunk.toString('latin1', 0, 4);
    if (id === 'fmt ' && chunk.length >= 20) bytesPerSecond = chunk.readUInt32LE(16);
    if (id === 'data') {
      const dataEnd = Math.min(at + 8 + length, end);
      return { spans: dataEnd > at + 8 ? [{ start: at + 8, end: dataEnd }] : [], bytesPerSecond };
    }
    at += 8 + length + (length & 1);
  }
}

/** The payloads of every `mdat` box: the tags and pictures live in `moov`, which a tagger rewrites and moves. */
async function mp4Layout(readAt: ReadAt, start: number, end: number): Promise<AudioLayout> {
  const spans: Span[] = [];
  let problem: string | undefined;
  let at = start;
  while (at + 8 <= end) {
    const head = await readAt(at, 16);
    let length = head.readUInt32BE(0);
    let header = 8;
    if (length === 1) {
      if (head.length < 16) break;
      length = Number(head.readBigUInt64BE(8));
      header = 16;
    } else if (length === 0) length = end - at;
    if (length < header) break;
    if (head.toString('latin1', 4, 8) === 'mdat') {
      spans.push({ start: at + header, end: Math.min(at + length, end) });
      // A download cut short: the header promises a length the audio no longer has.
      if (at + length > end) problem = CUT_SHORT;
    }
    at += length;
  }
  return { spans: spans.filter((s) => s.end > s.start), problem };
}

/** How many header packets open a logical Ogg stream, told by its first packet ('granule' when the codec is unknown). */
function oggHeaderPackets(first: Buffer): number | 'granule' {
  if (first.toString('latin1', 0, 8) === 'OpusHead') return 2;
  if (first.toString('latin1', 1, 7) === 'vorbis' && first[0] === 1) return 3;
  if (
    first.toString('latin1', 1, 5) === 'FLAC' &&
    first[0] === 0x7f &&
    first.length >= 9 &&
    first.readUInt16BE(7) > 0
  ) {
    return 1 + first.readUInt16BE(7);
  }
  if (first.toString('latin1', 0, 8) === 'Speex   ') return 2;
  return 'granule';
}

const isIdentification = (b: Buffer) =>
  b.toString('latin1', 0, 8) === 'OpusHead' || (b[0] === 1 && b.toString('latin1', 1, 7) === 'vorbis');

/**
 * The audio packets of an Ogg stream's first logical bitstream, page payloads only: a tagger rewrites the comment
 * header (and with it the page numbers and checksums of every page after it), never the audio packets. A second
 * stream started after the first (a chained file) is a problem: browsers stop or refuse at the seam.
 */
async function oggLayout(readAt: ReadAt, start: number, end: number): Promise<AudioLayout> {
  const read = buffered(readAt);
  const spans: Span[] = [];
  let at = start;
  let serial: number | undefined;
  let headers: number | 'granule' | undefined;
  let ended = 0;
  let inAudio = false;
  let pastFirstPages = false;
  while (at + 27 <= end) {
    const head = await read(at, 27);
    if (head.length < 27 || head.toString('latin1', 0, 4) !== 'OggS') break;
    const flags = head[5];
    const pageSerial = head.readUInt32LE(14);
    const count = head[26];
    const table = await read(at + 27, count);
    if (table.length < count) break;
    let length = 0;
    for (const l of table) length += l;
    const body = at + 27 + count;
    if (flags & 0x02) {
      if (pastFirstPages) return { spans, problem: CHAINED_OGG };
      serial ??= pageSerial;
    } else pastFirstPages = true;
    if (pageSerial === serial) {
      if (headers === undefined) headers = oggHeaderPackets(await read(body, Math.min(length, 16)));
      if (inAudio || (headers === 'granule' && head.readBigInt64LE(6) !== 0n)) {
        inAudio = true;
        if (!(flags & 0x01) && isIdentification(await read(body, Math.min(length, 8))))
          return { spans, problem: CHAINED_OGG };
        if (body < end) spans.push({ start: body, end: Math.min(body + length, end) });
      } else if (headers !== 'granule') {
        for (const l of table) if (l < 255) ended++;
        // The first audio packet starts on a page of its own.
        if (ended >= headers) inAudio = true;
      }
    }
    at = body + length;
  }
  return { spans };
}

/**
 * Where the audio is, past the tags and pictures, for every format: ID3v2 ahead of the audio, ID3v1 and APEv2
 * behind an MP3, FLAC's metadata blocks, a WAV's other chunks, an MP4's `moov`, Ogg's header packets. Retagging
 * a file, with or without moving it, keeps its fingerprint.
 */
async function audioLayout(readAt: ReadAt, size: number, ext: string): Promise<AudioLayout> {
  const start = await pastId3v2(readAt, size);
  const end = ext === '.mp3' ? await mp3AudioEnd(readAt, start, size) : size;
  const magic = (await readAt(start, 12)).toString('latin1');
  if (magic.startsWith('fLaC')) return flacLayout(readAt, start, end);
  if (magic.startsWith('RIFF') && magic.slice(8, 12) === 'WAVE') return wavLayout(readAt, start, end);
  if (magic.startsWith('OggS')) return oggLayout(readAt, start, end);
  if (magic.slice(4, 8) === 'ftyp') return mp4Layout(readAt, start, end);
  return { spans: end > start ? [{ start, end }] : [] };
}

/** `length` bytes at `offset` within the audio, the spans taken as one run of bytes. */
async function spanBytes(readAt: ReadAt, spans: Span[], offset: number, length: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let skip = offset;
  let left = length;
  for (const s of spans) {
    const size = s.end - s.start;
    if (skip >= size) {
      skip -= size;
      continue;
    }
    const take = Math.min(left, size - skip);
    parts.push(await readAt(s.start + skip, take));
    left -= take;
    skip = 0;
    if (left === 0) break;
  }
  return parts.length === 1 ? parts[0] : Buffer.concat(parts);
}

/** SHA-256 of the length and of three samples (start, middle, end): the whole of anything smaller. */
function sampledHash(data: Uint8Array, sample = 16 * 1024): string {
  const hash = createHash('sha256').update(`${data.length}:`);
  if (data.length <= 3 * sample) hash.update(data);
  else
    for (const at of [0, Math.floor((data.length - sample) / 2), data.length - sample])
      hash.update(data.subarray(at, at + sample));
  return hash.digest('base64url').slice(0, 32);
}

/**
 * A fingerprint of the audio content, not of the path or the tags: the audio's length and three samples of it
 * (start, middle, end), so a moved, renamed or retagged file is recognised without reading all of it.
 */
async function fingerprint(readAt: ReadAt, spans: Span[]): Promise<string | undefined> {
  let length = 0;
  for (const s of spans) length += s.end - s.start;
  if (length <= 0) return undefined;
  const hash = createHash('sha256').update(`${length}:`);
  if (length <= 3 * SAMPLE) hash.update(await spanBytes(readAt, spans, 0, length));
  else
    for (const at of [0, Math.floor((length - SAMPLE) / 2), length - SAMPLE])
      hash.update(await spanBytes(readAt, spans, at, SAMPLE));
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
  const kbps = (
    v1
      ? [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
      : [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]
  )[bitrateIndex];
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

/** A Xing, Info or VBRI frame: the encoder's summary at the start, a frame without audio. */
function isSummaryFrame(b: Buffer, at: number, length: number): boolean {
  const head = b.toString('latin1', at + 4, Math.min(at + 44, at + length, b.length));
  return /Xing|Info|VBRI/.test(head);
}

/**
 * Counts the MPEG frames of an MP3: its length is theirs, whatever a header claims (a VBR file without a Xing
 * frame, whose bitrate varies somewhere, or a file cut short whose Xing frame still gives the whole length).
 * `covered` is the share of the audio bytes that are frames: bytes named .mp3 that hold no MPEG stream have
 * next to none.
 */
async function countMp3Frames(readAt: ReadAt, span: Span): Promise<{ seconds: number; covered: number }> {
  const CHUNK = 1024 * 1024;
  let samples = 0;
  let rate = 0;
  let frameBytes = 0;
  let at = span.start;
  let first = true;
  while (at < span.end) {
    const chunk = await readAt(at, Math.min(CHUNK, span.end - at));
    let i = 0;
    while (i + 4 <= chunk.length) {
      const f = mpegFrame(chunk, i);
      if (!f || (first && !mpegFrame(chunk, i + f.length) && i + f.length + 4 <= chunk.length)) {
        // Lost: find the next frame that is followed by another (a stray sync word is not one).
        const next = syncedFrame(chunk, i + 1);
        if (!next) {
          i = Math.max(i + 1, chunk.length - 3);
          break;
        }
        i = next.at;
        continue;
      }
      if (i + f.length > chunk.length && at + i + f.length <= span.end) break;
      if (!(first && isSummaryFrame(chunk, i, f.length))) {
        samples += f.samples;
        rate ||= f.rate;
      }
      first = false;
      frameBytes += f.length;
      i += f.length;
    }
    if (i === 0) break;
    at += i;
  }
  const size = span.end - span.start;
  return { seconds: rate ? samples / rate : 0, covered: size > 0 ? Math.min(1, frameBytes / size) : 0 };
}

const CRC8 = Array.from({ length: 256 }, (_, i) => {
  let r = i;
  for (let j = 0; j < 8; j++) r = r & 0x80 ? ((r << 1) ^ 0x07) & 0xff : (r << 1) & 0xff;
  return r;
});
const CRC16 = Array.from({ length: 256 }, (_, i) => {
  let r = i << 8;
  for (let j = 0; j < 8; j++) r = r & 0x8000 ? ((r << 1) ^ 0x8005) & 0xffff : (r << 1) & 0xffff;
  return r;
});

/** A FLAC frame header at `p` (its checksum right): the number of its first sample and its block size. */
function flacFrame(b: Buffer, p: number, maxBlock: number): { first: number; block: number } | undefined {
  if (p + 6 > b.length || b[p] !== 0xff || (b[p + 1] & 0xfe) !== 0xf8) return undefined;
  const variable = b[p + 1] & 1;
  const blockCode = b[p + 2] >> 4;
  const rateCode = b[p + 2] & 15;
  if (blockCode === 0 || rateCode === 15 || b[p + 3] & 1 || b[p + 3] >> 4 > 10) return undefined;
  let q = p + 4;
  const lead = b[q++];
  const extra =
    lead < 0x80
      ? 0
      : lead >= 0xc0 && lead < 0xe0
        ? 1
        : lead < 0xf0
          ? 2
          : lead < 0xf8
            ? 3
            : lead < 0xfc
              ? 4
              : lead < 0xfe
                ? 5
                : 6;
  if (lead >= 0x80 && lead < 0xc0) return undefined;
  let n = extra === 0 ? lead : extra === 6 ? 0 : lead & (0x3f >> extra);
  for (let i = 0; i < extra; i++) {
    const c = b[q++];
    if (c === undefined || (c & 0xc0) !== 0x80) return undefined;
    n = n * 64 + (c & 0x3f);
  }
  let block: number;
  if (blockCode === 1) block = 192;
  else if (blockCode <= 5) block = 576 << (blockCode - 2);
  else if (blockCode === 6) block = (b[q++] ?? 0) + 1;
  else if (blockCode === 7) {
    block = (((b[q] ?? 0) << 8) | (b[q + 1] ?? 0)) + 1;
    q += 2;
  } else block = 256 << (blockCode - 8);
  q += rateCode === 12 ? 1 : rateCode === 13 || rateCode === 14 ? 2 : 0;
  if (q >= b.length) return undefined;
  let crc = 0;
  for (let i = p; i < q; i++) crc = CRC8[crc ^ b[i]];
  if (crc !== b[q]) return undefined;
  return { first: variable ? n : n * maxBlock, block };
}

/**
 * The samples a FLAC file really holds, told by its last frame: STREAMINFO keeps the length of the whole file
 * when a download or copy was cut short. Undefined when no frame is found near the end.
 */
async function flacSamples(readAt: ReadAt, span: Span, maxBlock: number): Promise<number | undefined> {
  const from = Math.max(span.start, span.end - 1024 * 1024);
  const tail = await readAt(from, span.end - from);
  for (let p = tail.length - 6; p >= 0; p--) {
    if (tail[p] !== 0xff) continue;
    const frame = flacFrame(tail, p, maxBlock);
    if (!frame) continue;
    // A whole last frame ends with the checksum of all of it.
    let crc = 0;
    for (let i = p; i < tail.length - 2; i++) crc = ((crc << 8) & 0xffff) ^ CRC16[((crc >> 8) ^ tail[i]) & 0xff];
    const whole = tail.length - p >= 4 && crc === tail.readUInt16BE(tail.length - 2);
    return frame.first + (whole ? frame.block : 0);
  }
  return undefined;
}

/**
 * INFO tags in a WAV have no stated encoding; the parser takes them for Latin-1. Most tools write UTF-8: a value
 * whose bytes are valid UTF-8 is read as that ("José", not "JosÃ©"), and only other bytes stay Latin-1.
 */
export function latin1AsUtf8(text: string): string {
  if (!/[\u0080-\u00ff]/.test(text) || /[\u0100-\uffff]/.test(text)) return text;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(text, 'latin1'));
  } catch {
    return text;
  }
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
      return await readFrom(path, data.length, fromBuffer(data), (options) =>
        parseBuffer(data, { path, size: data.length }, options),
      );
    }
    file = await open(path, 'r');
    return await readFrom(path, size, fromFile(file), (options) => parseFile(path, options));
  } catch (err) {
    return { kind: 'skip', reason: errorReason(err) };
  } finally {
    await file?.close();
  }
}

const NOT_AUDIO = 'no audio stream found (damaged or not what its name says)';

async function readFrom(
  path: string,
  size: number,
  readAt: ReadAt,
  parse: (options: { duration: boolean }) => Promise<IAudioMetadata>,
): Promise<TrackReading> {
  const ext = extname(path).toLowerCase();
  const layout = await audioLayout(readAt, size, ext);
  if (layout.problem === CHAINED_OGG) return { kind: 'skip', reason: CHAINED_OGG };
  const print = await fingerprint(readAt, layout.spans);
  if (!print) return { kind: 'skip', reason: 'no audio (headers only, or cut short)' };
  if (layout.problem) return { kind: 'skip', reason: layout.problem };
  const mp3 = ext === '.mp3' && layout.spans.length === 1 ? await countMp3Frames(readAt, layout.spans[0]) : undefined;
  if (mp3 && mp3.covered < 0.5) return { kind: 'skip', reason: NOT_AUDIO };
  let metadata: IAudioMetadata;
  try {
    // duration: the file is scanned where the header does not say (Ogg); MP3 frames are counted above.
    metadata = await parse({ duration: !mp3 });
  } catch {
    return { kind: 'skip', reason: 'not readable as audio (damaged or not what its name says)' };
  }
  const { common, format } = metadata;
  if (!format.sampleRate && !format.duration) return { kind: 'skip', reason: NOT_AUDIO };
  if (!browserPlays(format.codec)) {
    return { kind: 'skip', reason: `codec the browser cannot play (${format.codec ?? 'unknown'})` };
  }
  const text = ext === '.wav' ? (t: string | undefined | null) => latin1AsUtf8(clean(t)) : clean;
  const chosen = coverOf(common.picture);
  // With several credited names music-metadata also joins them into `artist` ("A & B"), which is nobody's name.
  const credited = common.artists?.length ? common.artists : [common.artist];
  const artists = [...new Set(credited.map(text).filter((a) => a.length > 0))];
  let seconds = format.duration && Number.isFinite(format.duration) ? format.duration : 0;
  if (mp3) seconds = mp3.seconds;
  else if (layout.bytesPerSecond && layout.spans.length === 1)
    seconds = (layout.spans[0].end - layout.spans[0].start) / layout.bytesPerSecond;
  else if (layout.flac && layout.spans.length === 1 && layout.flac.rate > 0) {
    const held = await flacSamples(readAt, layout.spans[0], layout.flac.maxBlock);
    if (held !== undefined && (layout.flac.totalSamples === 0 || held < layout.flac.totalSamples))
      seconds = held / layout.flac.rate;
  }
  if (!(seconds > 0)) return { kind: 'skip', reason: CUT_SHORT };
  const info: TrackInfo = {
    title: text(common.title) || basename(path, extname(path)),
    artists,
    albumArtist: text(common.albumartist),
    album: text(common.album),
    compilation: common.compilation === true,
    track: common.track?.no ?? 0,
    disc: common.disk?.no ?? 0,
    year: common.year && Number.isInteger(common.year) && common.year > 0 ? common.year : 0,
    albumId: clean(common.musicbrainz_albumid).toLowerCase() || undefined,
    durationSec: Math.round(seconds * 1000) / 1000,
    genres: genreNames(common.genre?.map(text)),
    mime: AUDIO_TYPES[ext] ?? 'application/octet-stream',
  };
  if (!info.albumId) delete info.albumId;
  if (!chosen) return { kind: 'song', fingerprint: print, info };
  const data = chosen.picture.data;
  // Sampled like the audio: hashing every byte of a large cover for every track cost more than parsing the tags.
  const hash = sampledHash(data);
  info.coverHash = hash;
  info.coverRank = chosen.rank;
  return { kind: 'song', fingerprint: print, info, cover: { hash, mime: chosen.picture.format, data } };
}
