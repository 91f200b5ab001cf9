import type { FastifyReply, FastifyRequest } from 'fastify';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline, Readable, Transform } from 'node:stream';
import type { PictureKind } from '../catalogue/seed.ts';
import { REMOTE_ID, SubsonicError, type SubsonicClient } from '../catalogue/subsonic/client.ts';
import { browserPlays, SONG_KEY } from '../catalogue/subsonic/source.ts';
import { COVER_DIR, coverFileStem } from '../catalogue/subsonic/sync.ts';
import type { CatalogueStore } from '../store/types.ts';
import type { PictureSize } from '../demo-media/pictures.ts';

const MEDIA_CACHE = 'public, max-age=3600';
/** Audio that stops arriving for this long is cut off: the listener's player then says it cannot play. */
const STALL_MS = 10_000;
/** What a browser cannot play is asked of the server as this. */
const TRANSCODE: [string, string][] = [
  ['format', 'mp3'],
  ['maxBitRate', '320'],
  ['estimateContentLength', 'true'],
];
const TRANSCODED_MIME = 'audio/mpeg';
const COVER_MAX_BYTES = 10 * 1024 * 1024;
const ERROR_TEXT_MAX = 64 * 1024;

/** Media the service passes on from a music server, for the songs and covers that came from one. */
export interface RemoteMedia {
  /** Answers for a song the server holds; undefined for any other song. */
  audio(songId: number, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>;
  /** The cover the server gave an album or artist; undefined when it gave none, 'unavailable' when it cannot be had now. */
  picture(
    kind: PictureKind,
    id: number,
    size: PictureSize,
  ): Promise<{ mime: string; data: Buffer } | 'unavailable' | undefined>;
}

function failed(reply: FastifyReply, code: number, error: string): FastifyReply {
  return reply.code(code).header('Cache-Control', 'no-store').send({ status: false, error });
}

/** The picture type of some bytes, from their first bytes: only pictures a browser shows are passed on. */
export function pictureType(data: Buffer): string | undefined {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (data.length >= 6 && /^GIF8[79]a$/.test(data.subarray(0, 6).toString('latin1'))) return 'image/gif';
  if (
    data.length >= 12 &&
    data.subarray(0, 4).toString('latin1') === 'RIFF' &&
    data.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp';
  return undefined;
}

/** The Subsonic error code in an answer's body, if it is one. */
function errorCode(body: Buffer): unknown {
  try {
    return (JSON.parse(body.toString('utf8')) as { 'subsonic-response'?: { error?: { code?: unknown } } })[
      'subsonic-response'
    ]?.error?.code;
  } catch {
    return undefined;
  }
}

/** Reads at most `max` bytes of a body; more is an error. */
async function readBounded(body: ReadableStream<Uint8Array> | null, max: number): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of Readable.fromWeb(body as import('node:stream/web').ReadableStream<Uint8Array>)) {
    size += (chunk as Buffer).length;
    if (size > max) throw new Error('answer too large');
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts);
}

/** A body that stops for `ms` ends with an error, so a stopped server never holds a listener's request. */
function watchdog(ms: number, onStall: () => void): Transform {
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      onStall();
      stream.destroy(new Error('the music server stopped sending'));
    }, ms);
  };
  const stream = new Transform({
    transform(chunk, _encoding, done) {
      arm();
      done(null, chunk);
    },
    flush(done) {
      clearTimeout(timer);
      done();
    },
    destroy(err, done) {
      clearTimeout(timer);
      done(err);
    },
  });
  arm();
  return stream;
}

/**
 * The audio and covers of a music server's catalogue. Audio is fetched from the server as the listener asks
 * (their Range passed on, the server's 206/416 passed back), as the original file when the browser plays it
 * (through `download`, which servers do not count as a play; `stream` when the server refuses it), otherwise
 * transcoded to MP3. Covers are asked at the size wanted and kept on disk.
 */
export function subsonicMedia(
  catalogue: Pick<CatalogueStore, 'songKey' | 'remoteCover'>,
  dataDir: string,
  client: SubsonicClient | undefined,
): RemoteMedia {
  // Made with the first cover kept: a data dir of another catalogue gets no folder of it.
  const coverDir = join(dataDir, COVER_DIR);
  let downloadRefused = false;
  const fetching = new Map<string, Promise<{ mime: string; data: Buffer } | 'unavailable'>>();

  async function fetchCover(
    cover: string,
    size: PictureSize,
    path: string,
  ): Promise<{ mime: string; data: Buffer } | 'unavailable'> {
    if (!client) return 'unavailable';
    try {
      const url = await client.mediaUrl('getCoverArt', [
        ['id', cover],
        ['size', String(size)],
      ]);
      const res = await client.fetchMedia(url, {});
      const data = await readBounded(res.body, COVER_MAX_BYTES);
      const mime = res.status === 200 ? pictureType(data) : undefined;
      if (!mime) return 'unavailable';
      const temp = `${path}.${process.pid}.tmp`;
      try {
        mkdirSync(coverDir, { recursive: true });
        writeFileSync(temp, data);
        renameSync(temp, path);
      } catch {
        // Served all the same; kept next time, when the disk has room.
        rmSync(temp, { force: true });
      }
      return { mime, data };
    } catch {
      return 'unavailable';
    }
  }

  return {
    async audio(songId, request, reply) {
      const row = await catalogue.songKey(songId);
      if (!row || !row.key.startsWith(SONG_KEY)) return undefined;
      const remoteId = row.key.slice(SONG_KEY.length);
      if (!REMOTE_ID.test(remoteId)) return failed(reply, 404, 'No existe.');
      if (!client) return failed(reply, 503, 'El servidor de música no está configurado.');
      const mime = row.mime ?? 'application/octet-stream';
      const transcode = !browserPlays(mime);
      const range = request.headers.range;
      const headers: Record<string, string> = typeof range === 'string' && range.length <= 200 ? { range } : {};
      // The listener gone: the server's answer is not read any further.
      const gone = new AbortController();
      reply.raw.once('close', () => gone.abort());

      let res: Response;
      try {
        let method: 'download' | 'stream' = transcode || downloadRefused ? 'stream' : 'download';
        for (;;) {
          const url = await client.mediaUrl(method, [['id', remoteId], ...(transcode ? TRANSCODE : [])]);
          res = await client.fetchMedia(url, headers, gone.signal);
          const type = res.headers.get('content-type') ?? '';
          if (res.status !== 200 || !/json|xml|html/.test(type)) break;
          // HTTP 200 with a Subsonic error in the body: the server will not give this song this way.
          const body = await readBounded(res.body, ERROR_TEXT_MAX).catch(() => Buffer.alloc(0));
          const code = errorCode(body);
          if (method === 'download' && code === 50) {
            downloadRefused = true;
            method = 'stream';
            continue;
          }
          return failed(reply, 502, code === 70 ? 'No existe.' : 'El servidor de música no entrega esta canción.');
        }
      } catch (err) {
        const timedOut = err instanceof SubsonicError && /no answer within/.test(err.message);
        return failed(reply, timedOut ? 504 : 502, 'El servidor de música no responde.');
      }

      if (res.status === 416) {
        await res.body?.cancel().catch(() => undefined);
        const total = res.headers.get('content-range');
        return reply
          .code(416)
          .header('Content-Range', total ?? 'bytes */*')
          .send();
      }
      if (res.status !== 200 && res.status !== 206) {
        await res.body?.cancel().catch(() => undefined);
        return failed(
          reply,
          res.status === 404 ? 404 : 502,
          res.status === 404 ? 'No existe.' : 'El servidor de música no entrega esta canción.',
        );
      }
      const type = res.headers.get('content-type')?.split(';')[0].trim();
      reply
        .code(res.status)
        .header('Cache-Control', MEDIA_CACHE)
        .type(transcode ? TRANSCODED_MIME : type?.startsWith('audio/') ? type : mime);
      for (const name of ['content-range', 'content-length', 'accept-ranges']) {
        const value = res.headers.get(name);
        if (value !== null) reply.header(name, value);
      }
      if (!res.body) return reply.send();
      const body = Readable.fromWeb(res.body as import('node:stream/web').ReadableStream<Uint8Array>);
      const guarded = watchdog(STALL_MS, () => gone.abort());
      // Either end closing closes the other: a listener gone stops the server's answer, a stalled one ends the listener's.
      pipeline(body, guarded, () => undefined);
      return reply.send(guarded);
    },

    async picture(kind, id, size) {
      if (kind !== 'album' && kind !== 'artist') return undefined;
      const cover = await catalogue.remoteCover(kind, id);
      if (!cover || !REMOTE_ID.test(cover)) return undefined;
      const path = join(coverDir, `${coverFileStem(cover)}-${size}`);
      try {
        const data = readFileSync(path);
        const mime = pictureType(data);
        if (mime) return { mime, data };
      } catch {
        // Not kept yet.
      }
      let pending = fetching.get(path);
      if (!pending) {
        pending = fetchCover(cover, size, path).finally(() => fetching.delete(path));
        fetching.set(path, pending);
      }
      return pending;
    },
  };
}
