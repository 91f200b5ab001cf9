import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHash } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { PictureKind } from '../catalogue/seed.ts';
import type { PictureSource } from '../db/catalogue.ts';
import type { CatalogueStore } from '../store/types.ts';
import { GrowingFile } from './growing.ts';
import { parseRange } from './range.ts';
import type { RemoteMedia } from './subsonic.ts';
import { type MediaRenderer, type RenderTask } from '../demo-media/render.ts';
import { PRIORITY, type Priority } from '../demo-media/queue.ts';
import { PICTURE_SIZE, PICTURE_SIZES, type PictureSize } from '../demo-media/pictures.ts';
import { mp3ByteLength } from '../demo-media/mp3-layout.ts';

const PICTURE_KINDS: readonly PictureKind[] = ['album', 'artist', 'playlist', 'genre'];
/** Embedded covers are served in their own type only when it is one a browser shows as a picture. */
const PICTURE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
const MEDIA_CACHE = 'public, max-age=3600';
const ID = /^\d{1,15}$/;
/**
 * Made ahead at most: the demo (a few hundred songs and pictures) is made whole, while a large synthesised
 * catalogue does not fill the disk with audio nobody may ask for; the rest is made when asked.
 */
export const MAKE_AHEAD_LIMIT = 3000;
/** Background jobs handed to the renderer at once: enough to keep its workers busy, few enough that a listener's
 * ask never queues behind a long list, and start-up never walks the whole catalogue in one go. */
const AHEAD_IN_FLIGHT = 8;

/** What `prepareAll` makes: every kind by default; the service's own start makes less (`START_PLAN`). */
export interface MakeAheadPlan {
  /** Songs made ahead at most, the leading ones first. */
  songs: number;
  /** The kinds of drawn picture made ahead, at the thumbnail size. */
  pictures: readonly PictureKind[];
  /** Whether the album covers at full-screen size are made too. */
  largeCovers: boolean;
  /** Jobs handed to the renderer at once; one leaves the other worker free for a listener's ask. */
  inFlight?: number;
}
export const WHOLE_PLAN: MakeAheadPlan = { songs: Infinity, pictures: PICTURE_KINDS, largeCovers: true };
/**
 * A start makes the tiles of the first screens (home's playlists, the genres) and the first song of the first
 * playlists, a few CPU-seconds; every other picture and large cover follows (`REST_PLAN`), unless a listener asks
 * for it first.
 */
export const START_PLAN: MakeAheadPlan = { songs: 2, pictures: ['playlist', 'genre'], largeCovers: false };
/**
 * After the start, the rest of the pictures are made one job at a time, keeping a worker for listeners. Songs are
 * not: one not yet made is served while it is made (its first bytes after its synthesis, a quarter of a second),
 * and making all of them ahead cost some 850 CPU-seconds for songs nobody may play.
 */
export const REST_PLAN: MakeAheadPlan = { ...WHOLE_PLAN, songs: START_PLAN.songs, inFlight: 1 };

/**
 * The `size` of a picture request: one of the few sizes drawn (the thumbnail size when none is given), written
 * plainly; anything else (another number, a leading zero, the parameter twice) is null, and the route answers 404.
 */
export function pictureSize(value: unknown): PictureSize | null {
  if (value === undefined) return PICTURE_SIZE;
  if (typeof value !== 'string' || !/^[1-9]\d{0,3}$/.test(value)) return null;
  const size = Number(value);
  return (PICTURE_SIZES as readonly number[]).includes(size) ? (size as PictureSize) : null;
}

const making = new Map<string, Promise<void>>();
/** Songs being made, by cache file: what a listener can be served before the file is written. */
const growing = new Map<string, GrowingFile>();

/**
 * Makes a cache file once: concurrent requests for the same file wait for one rendering, and the file is
 * written to a temporary name first, so a reader never sees half a file. A listener asking for a file the
 * background has queued moves it up to the listener's priority. A song of known length (`size`) can be read
 * while it is made, through `growing`.
 */
function makeOnce(
  path: string,
  renderer: MediaRenderer,
  task: RenderTask,
  priority: Priority,
  size?: number,
): Promise<void> {
  if (existsSync(path)) return Promise.resolve();
  let pending = making.get(path);
  if (pending) {
    // The same job: this only raises its priority; its outcome arrives through `pending`.
    renderer.render(task, priority).catch(() => undefined);
  } else {
    const partial = size === undefined ? undefined : new GrowingFile(size);
    if (partial) growing.set(path, partial);
    pending = renderer
      .render(task, priority, partial && ((chunk) => partial.add(chunk)))
      .then((data) => {
        if (partial && data.length !== size) throw new Error(`made ${data.length} bytes of ${size}`);
        const temp = `${path}.${process.pid}.tmp`;
        try {
          writeFileSync(temp, data);
          renameSync(temp, path);
        } catch (err) {
          // A full disk must not stay full of halves.
          rmSync(temp, { force: true });
          throw err;
        }
        partial?.finish();
      })
      .catch((err: Error) => {
        partial?.fail(err);
        throw err;
      })
      .finally(() => {
        making.delete(path);
        if (growing.get(path) === partial) growing.delete(path);
      });
    making.set(path, pending);
  }
  return pending;
}

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ status: false, error: 'No existe.' });
}

/** A song's audio: a file, or a song still being made that can be read as it grows. */
export type AudioSource = { path: string; mime: string } | { growing: GrowingFile; mime: string };

export interface MediaStore {
  /** The file behind a song's audio: made by the synthesiser once, or the imported file itself. */
  audioFile(songId: number): Promise<{ path: string; mime: string } | null>;
  /** A song's audio as soon as it can be served: a song not yet made is served while it is made. */
  audio(songId: number): Promise<AudioSource | null>;
  /** A picture of its own as it came, or the drawn one's cache file, made first if need be. */
  picture(
    kind: PictureKind,
    id: number,
    size: PictureSize,
  ): Promise<{ mime: string; data: Uint8Array } | { path: string } | null>;
  /**
   * Makes the catalogue's synthesised songs and drawn pictures at the lowest priority, up to `limit` of them in
   * the order a new listener needs them, so listeners seldom wait for one; resolves when those are made.
   */
  prepareAll(limit?: number, plan?: MakeAheadPlan): Promise<{ made: number; failed: number }>;
}

/** The media cache of a data dir; opened with the store, which the data dir's lock covers too. */
export function openMedia(catalogue: CatalogueStore, dataDir: string, renderer: MediaRenderer): MediaStore {
  const audioDir = join(dataDir, 'audio');
  const pictureDir = join(dataDir, 'pictures');
  mkdirSync(audioDir, { recursive: true });
  mkdirSync(pictureDir, { recursive: true });
  // Halves left by a crash in the middle of a write; the store is locked to this service, so none is in use.
  // Songs made as WAV by an earlier version go too: they are made again, as MP3, when asked for.
  for (const dir of [audioDir, pictureDir]) {
    for (const name of readdirSync(dir)) {
      if (name.endsWith('.tmp') || (dir === audioDir && name.endsWith('.wav')))
        rmSync(join(dir, name), { force: true });
    }
  }

  /**
   * A song's audio: the imported file itself, or the synthesised song's cache file, made once. With `wait`
   * false, a song being made comes as the part made so far, growing.
   */
  async function audioSource(songId: number, priority: Priority, wait: boolean): Promise<AudioSource | null> {
    const source = await catalogue.audioSource(songId);
    if (!source) return null;
    if (source.kind === 'file') {
      return source.path && existsSync(source.path)
        ? { path: source.path, mime: source.mime ?? 'application/octet-stream' }
        : null;
    }
    // Seed and length are in the name, so a changed song never gets yesterday's audio.
    const path = join(audioDir, `${songId}-${source.seed}-${source.durationSec}.mp3`);
    const made = makeOnce(
      path,
      renderer,
      { kind: 'audio', seed: source.seed ?? songId, durationSec: source.durationSec },
      priority,
      mp3ByteLength(source.durationSec),
    );
    const partial = wait ? undefined : growing.get(path);
    if (partial) {
      // Its readers hear of a failure through the growing file itself.
      made.catch(() => undefined);
      return { growing: partial, mime: 'audio/mpeg' };
    }
    await made;
    return { path, mime: 'audio/mpeg' };
  }

  const audioFile = async (songId: number, priority: Priority = PRIORITY.audio) => {
    const audio = await audioSource(songId, priority, true);
    return audio && 'path' in audio ? audio : null;
  };

  /** The drawn picture's cache file, made first if need be. */
  async function drawnPicture(
    source: PictureSource,
    priority: Priority,
    size: PictureSize = PICTURE_SIZE,
  ): Promise<string> {
    const titleHash = createHash('sha256').update(source.title).digest('hex').slice(0, 12);
    // Thumbnails keep the name they had before there were other sizes, so a cache made then still serves.
    const suffix = size === PICTURE_SIZE ? '' : `-${size}`;
    const path = join(pictureDir, `${source.kind}-${source.id}-${titleHash}${suffix}.png`);
    const task: RenderTask = {
      kind: 'picture',
      pictureKind: source.kind,
      seed: `${source.kind}:${source.id}:${source.title}`,
      title: source.title,
      ...(size === PICTURE_SIZE ? {} : { size }),
    };
    await makeOnce(path, renderer, task, priority);
    return path;
  }

  const ownPicture = (source: PictureSource) => Boolean(source.data && source.mime && PICTURE_TYPES.has(source.mime));

  return {
    audioFile: (songId) => audioFile(songId),
    audio: (songId) => audioSource(songId, PRIORITY.audio, false),
    async picture(kind, id, size) {
      const source = await catalogue.pictureSource(kind, id);
      if (!source) return null;
      // A picture of its own comes in the one size it has.
      if (ownPicture(source)) return { mime: source.mime as string, data: source.data as Uint8Array };
      return { path: await drawnPicture(source, PRIORITY.picture, size) };
    },
    async prepareAll(limit = MAKE_AHEAD_LIMIT, plan = WHOLE_PLAN) {
      const media = await catalogue.mediaToMake();
      const songs = [...media.leadingSongs, ...media.songs].slice(0, plan.songs);
      const leading = songs.slice(0, media.leadingSongs.length);
      async function* jobs(): AsyncGenerator<() => Promise<unknown>> {
        for (const songId of leading) yield () => audioFile(songId, PRIORITY.background);
        for (const { kind, id } of media.pictures) {
          const source = plan.pictures.includes(kind) ? await catalogue.pictureSource(kind, id) : null;
          if (source && !ownPicture(source)) yield () => drawnPicture(source, PRIORITY.background);
        }
        for (const songId of songs.slice(leading.length)) yield () => audioFile(songId, PRIORITY.background);
        if (!plan.largeCovers) return;
        // Last, album covers at full-screen size: the now-playing screen shows the album's cover.
        for (const { kind, id } of media.pictures) {
          const source = kind === 'album' ? await catalogue.pictureSource(kind, id) : null;
          if (source && !ownPicture(source)) yield () => drawnPicture(source, PRIORITY.background, 1024);
        }
      }
      const queue = jobs();
      let handed = 0;
      let made = 0;
      let failed = 0;
      const lane = async () => {
        while (handed < limit) {
          // Counted before the wait for the next job, so lanes waiting together never hand out more than the limit.
          handed++;
          const next = await queue.next();
          if (next.done) return;
          try {
            await next.value();
            made++;
          } catch {
            failed++;
          }
        }
      };
      await Promise.all(Array.from({ length: plan.inFlight ?? AHEAD_IN_FLIGHT }, lane));
      return { made, failed };
    },
  };
}

/**
 * Answers a Range (or no Range) over `size` bytes of audio, whose bytes `read` streams, `end` inclusive. A song
 * still being made is answered the same way, as the file it will be: its length is known.
 */
function sendAudio(
  rangeHeader: string | undefined,
  reply: FastifyReply,
  mime: string,
  size: number,
  read: (start: number, end: number) => NodeJS.ReadableStream,
  cancel = () => undefined as unknown,
) {
  reply.header('Accept-Ranges', 'bytes').header('Cache-Control', MEDIA_CACHE).type(mime);
  const range = parseRange(rangeHeader, size);
  if (range.kind === 'unsatisfiable') {
    cancel();
    return reply.code(416).header('Content-Range', `bytes */${size}`).send();
  }
  const [start, end] = range.kind === 'partial' ? [range.start, range.end] : [0, size - 1];
  if (range.kind === 'partial') reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
  reply.header('Content-Length', end - start + 1);
  // An empty body has no byte range to read.
  if (end < start) {
    cancel();
    return reply.send(Buffer.alloc(0));
  }
  return reply.send(read(start, end));
}

/** The audio and picture routes, answered from `media`. */
export function registerMedia(app: FastifyInstance, media: MediaStore, remote?: RemoteMedia): void {
  app.get<{ Params: { songId: string } }>('/media/audio/:songId', async (request, reply) => {
    const { songId } = request.params;
    const answered = remote && ID.test(songId) ? await remote.audio(Number(songId), request, reply) : undefined;
    if (answered) return answered;
    const file = ID.test(songId) ? await media.audio(Number(songId)) : null;
    if (!file) return notFound(reply);
    // A song being made goes out as it is made; a making that fails cuts the answer short, so no cache keeps it.
    if ('growing' in file) {
      const { growing } = file;
      return sendAudio(request.headers.range, reply, file.mime, growing.size, (start, end) => growing.read(start, end));
    }
    // Opened before answering: a file gone, turned into a folder or made unreadable since the import is a 404.
    let handle: FileHandle;
    let size: number;
    try {
      handle = await open(file.path, 'r');
    } catch {
      return notFound(reply);
    }
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) throw new Error('not a file');
      size = stat.size;
    } catch {
      await handle.close();
      return notFound(reply);
    }
    return sendAudio(
      request.headers.range,
      reply,
      file.mime,
      size,
      (start, end) => handle.createReadStream({ start, end }),
      () => void handle.close(),
    );
  });

  app.get<{ Params: { kind: string; id: string }; Querystring: { size?: unknown } }>(
    '/media/pictures/:kind/:id',
    async (request, reply) => {
      const { kind, id } = request.params;
      const size = pictureSize(request.query.size);
      if (!(PICTURE_KINDS as readonly string[]).includes(kind) || !ID.test(id) || size === null) return notFound(reply);
      const own = await remote?.picture(kind as PictureKind, Number(id), size);
      if (own && own !== 'unavailable') return reply.header('Cache-Control', MEDIA_CACHE).type(own.mime).send(own.data);
      const picture = await media.picture(kind as PictureKind, Number(id), size);
      if (!picture) return notFound(reply);
      // The server's cover could not be had now: the drawn one stands in, and is not kept by the browser.
      reply.header('Cache-Control', own === 'unavailable' ? 'no-store' : MEDIA_CACHE);
      if ('data' in picture) return reply.type(picture.mime).send(picture.data);
      return reply
        .type('image/png')
        .header('Content-Length', statSync(picture.path).size)
        .send(createReadStream(picture.path));
    },
  );
}
