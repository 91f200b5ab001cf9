/**
 * Music files for import tests, made here: the synthesiser's WAV audio with an ID3v2.4 tag in an "id3 " chunk
 * (how taggers store tags in WAV), and a few hand-built containers for the cases only a container shows
 * (a VBR MP3 without a Xing frame, an Ogg Opus stream, a FLAC cut after its headers, ADPCM in WAV).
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
const text = (id: string, ...values: string[]) => frame(id, Buffer.concat([Buffer.from([3]), Buffer.from(values.join('\0'), 'utf8')]));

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
    frames.push(frame('APIC', Buffer.concat([Buffer.from([3]), Buffer.from(p.mime + '\0', 'latin1'), Buffer.from([p.type, 0]), p.data])));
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

function oggPage(packet: Buffer, granule: bigint, sequence: number, flags: number): Buffer {
  const segments: number[] = [];
  let left = packet.length;
  while (left >= 255) {
    segments.push(255);
    left -= 255;
  }
  segments.push(left);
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

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

const fullBox = (type: string, flags: number, body: Buffer) => box(type, Buffer.from([0, (flags >> 16) & 255, (flags >> 8) & 255, flags & 255]), body);

/**
 * An .m4a holding one ALAC (Apple Lossless) track of `seconds`: the boxes a parser reads to learn the codec and
 * the length, and a few bytes of payload. Browsers do not decode ALAC.
 */
export function alacM4a(seconds: number): Buffer {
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
  const hdlr = Buffer.concat([Buffer.alloc(4), Buffer.from('soun', 'latin1'), Buffer.alloc(12), Buffer.from('SoundHandler\0', 'latin1')]);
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
  const stsd = fullBox('stsd', 0, Buffer.concat([Buffer.from([0, 0, 0, 1]), box('alac', entry, fullBox('alac', 0, config))]));
  const empty = (type: string) => fullBox(type, 0, Buffer.alloc(4));
  const stbl = box('stbl', stsd, empty('stts'), empty('stsc'), fullBox('stsz', 0, Buffer.alloc(8)), empty('stco'));
  const minf = box('minf', fullBox('smhd', 0, Buffer.alloc(4)), stbl);
  const trak = box('trak', fullBox('tkhd', 7, tkhd), box('mdia', fullBox('mdhd', 0, mdhd), fullBox('hdlr', 0, hdlr), minf));
  const ftyp = box('ftyp', Buffer.from('M4A \0\0\0\0M4A mp42isom', 'latin1'));
  return Buffer.concat([ftyp, box('moov', fullBox('mvhd', 0, mvhd), trak), box('mdat', Buffer.alloc(256, 0x5a))]);
}
