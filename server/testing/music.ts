/**
 * Music files for import tests, made here: the synthesiser's WAV audio with an ID3v2.4 tag in an "id3 " chunk
 * (how taggers store tags in WAV), and a few hand-built containers for the cases only a container shows
 * (a VBR MP3 without a Xing frame, Ogg Vorbis and Opus streams, FLAC, MP4 with its tags ahead of the audio,
 * a FLAC cut after its headers, ADPCM in WAV).
 */
import { synthesizeWav } from '../demo-media/synth.ts';

export interface Tags {
  title?: string;
  /** Several values are written as ID3v2.4 multi-values (NUL-separated). */
  artists?: string[];
  albumArtist?: string;
  album?: string;
  track?: number;
  disc?: number;
  genre?: string;
  compilation?: boolean;
  pictures?: { type: number; mime: string; data: Buffer }[];
}

function syncsafe(n: number): Buffer {
  return Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
}

function frame(id: string, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from(id, 'latin1'), syncsafe(body.length), Buffer.from([0, 0]), body]);
}

/** UTF-8 text frame (encoding 3). */
const text = (id: string, ...values: string[]) =>
  frame(id, Buffer.concat([Buffer.from([3]), Buffer.from(values.join('\0'), 'utf8')]));

export function id3v2(tags: Tags): Buffer {
  const frames: Buffer[] = [];
  if (tags.title !== undefined) frames.push(text('TIT2', tags.title));
  if (tags.artists?.length) frames.push(text('TPE1', ...tags.artists));
  if (tags.albumArtist !== undefined) frames.push(text('TPE2', tags.albumArtist));
  if (tags.album !== undefined) frames.push(text('TALB', tags.album));
  if (tags.track !== undefined) frames.push(text('TRCK', String(tags.track)));
  if (tags.disc !== undefined) frames.push(text('TPOS', String(tags.disc)));
  if (tags.genre !== undefined) frames.push(text('TCON', tags.genre));
  if (tags.compilation) frames.push(text('TCMP', '1'));
  for (const p of tags.pictures ?? []) {
    frames.push(
      frame(
        'APIC',
        Buffer.concat([Buffer.from([3]), Buffer.from(p.mime + '\0', 'latin1'), Buffer.from([p.type, 0]), p.data]),
      ),
    );
  }
  const body = Buffer.concat(frames);
  return Buffer.concat([Buffer.from('ID3', 'latin1'), Buffer.from([4, 0, 0]), syncsafe(body.length), body]);
}

function riffChunk(id: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body, Buffer.alloc(body.length & 1)]);
}

/** Synthesised audio (a different seed is different audio) with its tags in an "id3 " chunk after the data. */
export function taggedWav(seed: number, tags: Tags, durationSec = 0.25): Buffer {
  const wav = synthesizeWav(seed, durationSec);
  const out = Buffer.concat([wav, riffChunk('id3 ', id3v2(tags))]);
  out.writeUInt32LE(out.length - 8, 4);
  return out;
}

/** The same WAV with another format code in its fmt chunk (2: Microsoft ADPCM, which browsers do not decode). */
export function wavWithFormat(seed: number, formatTag: number): Buffer {
  const wav = Buffer.from(synthesizeWav(seed, 0.25));
  const fmt = wav.indexOf('fmt ', 12, 'latin1');
  wav.writeUInt16LE(formatTag, fmt + 8);
  return wav;
}

/** fLaC with its STREAMINFO block (claiming a minute of audio) and nothing after it: a download cut short. */
export function flacHeadersOnly(): Buffer {
  const info = Buffer.alloc(34);
  info.writeUInt16BE(4096, 0);
  info.writeUInt16BE(4096, 2);
  const sampleRate = 44100;
  const samples = sampleRate * 60;
  // 20 bits rate, 3 bits channels-1, 5 bits bits-per-sample-1, 36 bits total samples.
  info.writeUInt32BE(((sampleRate << 12) | (1 << 9) | (15 << 4) | Math.floor(samples / 2 ** 32)) >>> 0, 10);
  info.writeUInt32BE(samples >>> 0, 14);
  return Buffer.concat([Buffer.from('fLaC', 'latin1'), Buffer.from([0x80, 0, 0, 34]), info]);
}

/**
 * MPEG-1 Layer III frames at 44.1 kHz (1152 samples each) with the given bitrates (kbit/s) and silent payload,
 * and no Xing frame: the duration is known only by counting frames.
 */
export function mp3Frames(bitrates: number[]): Buffer {
  const index: Record<number, number> = { 32: 1, 64: 5, 128: 9, 320: 14 };
  return Buffer.concat(
    bitrates.map((kbps) => {
      const size = Math.floor((144 * kbps * 1000) / 44100);
      const f = Buffer.alloc(size);
      f.writeUInt32BE((0xfffb0000 | (index[kbps] << 12) | (0 << 10) | (0 << 9) | (0x3 << 6)) >>> 0, 0);
      return f;
    }),
  );
}

const CRC_TABLE = Array.from({ length: 256 }, (_, i) => {
  let r = i << 24;
  for (let j = 0; j < 8; j++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
  return r >>> 0;
});

/** One page holding `packet`; with `ends` false, a piece (255 * n bytes) of a packet that goes on in the next page. */
function oggPage(packet: Buffer, granule: bigint, sequence: number, flags: number, ends = true): Buffer {
  const segments: number[] = [];
  let left = packet.length;
  while (left >= 255) {
    segments.push(255);
    left -= 255;
  }
  if (ends) segments.push(left);
  const head = Buffer.alloc(27);
  head.write('OggS', 0, 'latin1');
  head[5] = flags;
  head.writeBigInt64LE(granule, 6);
  head.writeUInt32LE(0x56454c4c, 14);
  head.writeUInt32LE(sequence, 18);
  head[26] = segments.length;
  const page = Buffer.concat([head, Buffer.from(segments), packet]);
  let crc = 0;
  for (const byte of page) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ byte) & 0xff]) >>> 0;
  page.writeUInt32LE(crc, 22);
  return page;
}

/** An Ogg Opus stream of `seconds` of (undecodable, silent-sized) packets: its length is in the last page only. */
export function oggOpus(seconds: number): Buffer {
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'latin1');
  head[8] = 1;
  head[9] = 2;
  head.writeUInt16LE(0, 10);
  head.writeUInt32LE(48000, 12);
  const vendor = Buffer.from('vellora-test', 'utf8');
  const tags = Buffer.alloc(8 + 4 + vendor.length + 4);
  tags.write('OpusTags', 0, 'latin1');
  tags.writeUInt32LE(vendor.length, 8);
  vendor.copy(tags, 12);
  tags.writeUInt32LE(0, 12 + vendor.length);
  const pages = [oggPage(head, 0n, 0, 2), oggPage(tags, 0n, 1, 0)];
  const perPage = 48000; // one second of samples per page
  for (let s = 1; s <= seconds; s++) {
    pages.push(oggPage(Buffer.alloc(200, 0xf8), BigInt(s * perPage), s + 1, s === seconds ? 4 : 0));
  }
  return Buffer.concat(pages);
}

/**
 * The pages of one logical Ogg stream: each packet starts a page (as header packets and the first audio packet
 * must), long packets run on over several pages. `granule` is the position at the end of each packet.
 */
function oggStream(packets: { data: Buffer; granule: bigint }[]): Buffer {
  const pages: Buffer[] = [];
  let sequence = 0;
  packets.forEach(({ data, granule }, i) => {
    const FULL = 255 * 255;
    for (let at = 0, first = true; first || at <= data.length; first = false) {
      const last = data.length - at < FULL;
      const piece = data.subarray(at, last ? data.length : at + FULL);
      at += last ? piece.length + 1 : FULL;
      const flags = (first ? 0 : 1) | (i === 0 && first ? 2 : 0) | (i === packets.length - 1 && last ? 4 : 0);
      pages.push(oggPage(piece, last ? granule : -1n, sequence++, flags, last));
    }
  });
  return Buffer.concat(pages);
}

/** A Vorbis comment list ("TITLE=..."), as both Vorbis and Opus carry it. */
function vorbisComments(tags: Tags): Buffer {
  const entries: string[] = [];
  if (tags.title !== undefined) entries.push(`TITLE=${tags.title}`);
  for (const a of tags.artists ?? []) entries.push(`ARTIST=${a}`);
  if (tags.albumArtist !== undefined) entries.push(`ALBUMARTIST=${tags.albumArtist}`);
  if (tags.album !== undefined) entries.push(`ALBUM=${tags.album}`);
  if (tags.track !== undefined) entries.push(`TRACKNUMBER=${tags.track}`);
  if (tags.genre !== undefined) entries.push(`GENRE=${tags.genre}`);
  for (const p of tags.pictures ?? []) {
    const mime = Buffer.from(p.mime, 'latin1');
    const block = Buffer.alloc(32 + mime.length + p.data.length);
    block.writeUInt32BE(p.type, 0);
    block.writeUInt32BE(mime.length, 4);
    mime.copy(block, 8);
    block.writeUInt32BE(p.data.length, 28 + mime.length);
    p.data.copy(block, 32 + mime.length);
    entries.push(`METADATA_BLOCK_PICTURE=${block.toString('base64')}`);
  }
  const vendor = Buffer.from('vellora-test', 'utf8');
  const parts = [Buffer.alloc(4), vendor, Buffer.alloc(4)];
  parts[0].writeUInt32LE(vendor.length);
  parts[2].writeUInt32LE(entries.length);
  for (const e of entries) {
    const text = Buffer.from(e, 'utf8');
    const length = Buffer.alloc(4);
    length.writeUInt32LE(text.length);
    parts.push(length, text);
  }
  return Buffer.concat(parts);
}

/** Packets of `seconds` seconds of made-up audio, different for every seed, with no byte that could pass for a sync word. */
function audioPackets(seed: number, seconds: number, rate: number): { data: Buffer; granule: bigint }[] {
  return Array.from({ length: seconds }, (_, s) => {
    const data = Buffer.alloc(400);
    for (let i = 0; i < data.length; i++) data[i] = (Math.imul(seed * 977 + s * 131 + i, 2654435761) >>> 24) & 0x7f;
    return { data, granule: BigInt((s + 1) * rate) };
  });
}

/** An Ogg Vorbis file: real identification and comment headers, a stand-in setup header and made-up audio packets. */
export function oggVorbis(seed: number, tags: Tags, seconds = 3): Buffer {
  const rate = 44100;
  const id = Buffer.alloc(30);
  id[0] = 1;
  id.write('vorbis', 1, 'latin1');
  id[11] = 2;
  id.writeUInt32LE(rate, 12);
  id.writeInt32LE(128000, 20);
  id[28] = 0xb8;
  id[29] = 1;
  const comment = Buffer.concat([Buffer.from('\x03vorbis', 'latin1'), vorbisComments(tags), Buffer.from([1])]);
  const setup = Buffer.concat([Buffer.from('\x05vorbis', 'latin1'), Buffer.alloc(40, 0x11)]);
  return oggStream([
    { data: id, granule: 0n },
    { data: comment, granule: 0n },
    { data: setup, granule: 0n },
    ...audioPackets(seed, seconds, rate),
  ]);
}

/** An Ogg Opus file with tags and made-up audio packets. */
export function taggedOpus(seed: number, tags: Tags, seconds = 3): Buffer {
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'latin1');
  head[8] = 1;
  head[9] = 2;
  head.writeUInt32LE(48000, 12);
  const comment = Buffer.concat([Buffer.from('OpusTags', 'latin1'), vorbisComments(tags)]);
  return oggStream([
    { data: head, granule: 0n },
    { data: comment, granule: 0n },
    ...audioPackets(seed, seconds, 48000),
  ]);
}

/** Two Ogg Opus streams one after the other (a chained file), as some recorders and stream dumps write. */
export function chainedOpus(): Buffer {
  const one = taggedOpus(1, { title: 'Uno' }, 2);
  const two = Buffer.from(taggedOpus(2, { title: 'Dos' }, 2));
  // Another stream, so another serial number (and so another checksum) on every page of the second one.
  for (let at = two.indexOf('OggS'); at >= 0; at = two.indexOf('OggS', at + 4)) {
    two.writeUInt32LE(0x4f545241, at + 14);
    two.writeUInt32LE(0, at + 22);
    const segments = two[at + 26];
    let length = 27 + segments;
    for (let i = 0; i < segments; i++) length += two[at + 27 + i];
    let crc = 0;
    for (const byte of two.subarray(at, at + length))
      crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ byte) & 0xff]) >>> 0;
    two.writeUInt32LE(crc, at + 22);
  }
  return Buffer.concat([one, two]);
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

/** FLAC frames of 4096 stereo 16-bit samples at 44.1 kHz, with right checksums and a made-up payload. */
function flacFrames(seed: number, count: number): Buffer {
  return Buffer.concat(
    Array.from({ length: count }, (_, n) => {
      // Frame numbers below 64 fit one byte of the header's UTF-8-like coding.
      const head = Buffer.from([0xff, 0xf8, (12 << 4) | 9, (1 << 4) | (4 << 1), n & 0x3f]);
      let crc8 = 0;
      for (const b of head) crc8 = CRC8[crc8 ^ b];
      const payload = Buffer.alloc(300);
      for (let i = 0; i < payload.length; i++)
        payload[i] = (Math.imul(seed * 613 + n * 37 + i, 2654435761) >>> 24) & 0x7f;
      const frame = Buffer.concat([head, Buffer.from([crc8]), payload]);
      let crc = 0;
      for (const b of frame) crc = ((crc << 8) & 0xffff) ^ CRC16[((crc >> 8) ^ b) & 0xff];
      const tail = Buffer.alloc(2);
      tail.writeUInt16BE(crc);
      return Buffer.concat([frame, tail]);
    }),
  );
}

/** FLAC: STREAMINFO, a Vorbis comment block, and `frames` frames of 4096 samples (about 0.09 s each). */
export function taggedFlac(seed: number, tags: Tags, frames = 20): Buffer {
  const head = flacHeadersOnly();
  head[4] = 0; // STREAMINFO is no longer the last block
  const rate = 44100;
  const samples = frames * 4096;
  head.writeUInt32BE(((rate << 12) | (1 << 9) | (15 << 4)) >>> 0, 18);
  head.writeUInt32BE(samples, 22);
  const comments = vorbisComments(tags);
  const block = Buffer.concat([
    Buffer.from([0x84, (comments.length >> 16) & 255, (comments.length >> 8) & 255, comments.length & 255]),
    comments,
  ]);
  return Buffer.concat([head, block, flacFrames(seed, frames)]);
}

/** A WAV with a RIFF INFO list (INAM, IART...), the other way WAV files carry tags, its values in the given bytes. */
export function infoWav(seed: number, tags: Record<string, string | Buffer>): Buffer {
  const wav = synthesizeWav(seed, 0.2);
  const parts = Object.entries(tags).map(([id, value]) => {
    const text = Buffer.concat([typeof value === 'string' ? Buffer.from(value, 'utf8') : value, Buffer.from([0])]);
    const head = Buffer.alloc(8);
    head.write(id, 0, 'ascii');
    head.writeUInt32LE(text.length, 4);
    return Buffer.concat([head, text, Buffer.alloc(text.length % 2)]);
  });
  const body = Buffer.concat([Buffer.from('INFO'), ...parts]);
  const list = Buffer.alloc(8);
  list.write('LIST', 0, 'ascii');
  list.writeUInt32LE(body.length, 4);
  const out = Buffer.concat([wav, list, body]);
  out.writeUInt32LE(out.length - 8, 4);
  return out;
}

/** A first MP3 frame (128 kbit/s) holding a Xing header that claims `frames` frames. */
export function xingFrame(frames: number): Buffer {
  const f = mp3Frames([128]);
  f.write('Xing', 36, 'latin1');
  f.writeUInt32BE(1, 40);
  f.writeUInt32BE(frames, 44);
  return f;
}

/** An MP3: an ID3v2.4 tag and frames of 128 kbit/s whose payload differs per seed. */
export function taggedMp3(seed: number, tags: Tags, frames = 80): Buffer {
  const audio = Buffer.from(mp3Frames(Array(frames).fill(128)));
  for (let at = 0; at < audio.length; at += 417) audio.writeUInt32BE((seed * 7919 + at) >>> 0, at + 8);
  return Buffer.concat([id3v2(tags), audio]);
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

const fullBox = (type: string, flags: number, body: Buffer) =>
  box(type, Buffer.from([0, (flags >> 16) & 255, (flags >> 8) & 255, flags & 255]), body);

/**
 * An .m4a holding one ALAC (Apple Lossless) track of `seconds`: the boxes a parser reads to learn the codec and
 * the length, and a few bytes of payload. Browsers do not decode ALAC.
 */
export function alacM4a(seconds: number): Buffer {
  return m4a('alac', 0, {}, seconds);
}

/** iTunes-style tags in moov/udta/meta/ilst, where taggers write them. */
function ilst(tags: Tags): Buffer {
  const item = (type: string, dataType: number, value: Buffer) =>
    box(type, box('data', Buffer.from([0, 0, 0, dataType, 0, 0, 0, 0]), value));
  const items: Buffer[] = [];
  if (tags.title !== undefined) items.push(item('\u00a9nam', 1, Buffer.from(tags.title, 'utf8')));
  if (tags.artists?.length) items.push(item('\u00a9ART', 1, Buffer.from(tags.artists[0], 'utf8')));
  if (tags.album !== undefined) items.push(item('\u00a9alb', 1, Buffer.from(tags.album, 'utf8')));
  for (const p of tags.pictures ?? []) items.push(item('covr', p.mime === 'image/png' ? 14 : 13, p.data));
  const hdlr = fullBox('hdlr', 0, Buffer.concat([Buffer.alloc(4), Buffer.from('mdirappl', 'latin1'), Buffer.alloc(9)]));
  return box('udta', fullBox('meta', 0, Buffer.concat([hdlr, box('ilst', ...items)])));
}

/**
 * An .m4a with one track of `seconds` (AAC or ALAC), its tags in `moov` ahead of the audio (as a file made for
 * streaming has them, so a retag moves the audio), and a payload that differs per seed.
 */
export function m4a(codec: 'aac' | 'alac', seed: number, tags: Tags, seconds = 2): Buffer {
  const rate = 44100;
  const matrix = Buffer.alloc(36);
  [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000].forEach((v, i) => matrix.writeUInt32BE(v, i * 4));
  const mvhd = Buffer.alloc(96);
  mvhd.writeUInt32BE(rate, 8);
  mvhd.writeUInt32BE(rate * seconds, 12);
  mvhd.writeUInt32BE(0x00010000, 16);
  mvhd.writeUInt16BE(0x0100, 20);
  matrix.copy(mvhd, 32);
  mvhd.writeUInt32BE(2, 92);
  const tkhd = Buffer.alloc(80);
  tkhd.writeUInt32BE(1, 8);
  tkhd.writeUInt32BE(rate * seconds, 16);
  tkhd.writeUInt16BE(0x0100, 32);
  matrix.copy(tkhd, 36);
  const mdhd = Buffer.alloc(20);
  mdhd.writeUInt32BE(rate, 8);
  mdhd.writeUInt32BE(rate * seconds, 12);
  mdhd.writeUInt16BE(0x55c4, 16);
  const hdlr = Buffer.concat([
    Buffer.alloc(4),
    Buffer.from('soun', 'latin1'),
    Buffer.alloc(12),
    Buffer.from('SoundHandler\0', 'latin1'),
  ]);
  const entry = Buffer.alloc(28);
  entry.writeUInt16BE(1, 6); // data reference index
  entry.writeUInt16BE(2, 16); // channels
  entry.writeUInt16BE(16, 18); // sample size
  entry.writeUInt32BE(rate * 65536, 24);
  const config = Buffer.alloc(24);
  config.writeUInt32BE(4096, 0);
  config[5] = 16;
  config[9] = 2;
  config.writeUInt32BE(rate, 20);
  const sample = codec === 'alac' ? box('alac', entry, fullBox('alac', 0, config)) : box('mp4a', entry);
  const stsd = fullBox('stsd', 0, Buffer.concat([Buffer.from([0, 0, 0, 1]), sample]));
  const empty = (type: string) => fullBox(type, 0, Buffer.alloc(4));
  const stbl = box('stbl', stsd, empty('stts'), empty('stsc'), fullBox('stsz', 0, Buffer.alloc(8)), empty('stco'));
  const minf = box('minf', fullBox('smhd', 0, Buffer.alloc(4)), stbl);
  const trak = box(
    'trak',
    fullBox('tkhd', 7, tkhd),
    box('mdia', fullBox('mdhd', 0, mdhd), fullBox('hdlr', 0, hdlr), minf),
  );
  const ftyp = box('ftyp', Buffer.from('M4A \0\0\0\0M4A mp42isom', 'latin1'));
  const payload = Buffer.concat(audioPackets(seed, 4, 1).map((p) => p.data));
  const udta =
    tags.title !== undefined || tags.artists || tags.album !== undefined || tags.pictures ? [ilst(tags)] : [];
  return Buffer.concat([ftyp, box('moov', fullBox('mvhd', 0, mvhd), trak, ...udta), box('mdat', payload)]);
}
