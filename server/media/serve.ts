import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CatalogueRepository, PictureKind } from '../db/catalogue.ts';
import { parseRange } from './range.ts';
import { synthesizeWav } from './synth.ts';

const PICTURE_KINDS: readonly PictureKind[] = ['album', 'artist', 'playlist', 'genre'];
/** Embedded covers are served in their own type only when it is one a browser shows as a picture. */
const PICTURE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
const MEDIA_CACHE = 'public, max-age=3600';
const ID = /^\d{1,15}$/;

/** Writes a cache file once: to a temporary name first, so a reader never sees half a file. */
function writeOnce(path: string, make: () => Buffer): void {
  if (existsSync(path)) return;
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, make());
  renameSync(temp, path);
}

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ status: false, error: 'No existe.' });
}

export function registerMedia(app: FastifyInstance, catalogue: CatalogueRepository, dataDir: string): void {
  const audioDir = join(dataDir, 'audio');
  const pictureDir = join(dataDir, 'pictures');
  mkdirSync(audioDir, { recursive: true });
  mkdirSync(pictureDir, { recursive: true });

  /** The file behind a song's audio: made by the synthesiser once, or the imported file itself. */
  function audioFile(songId: number): { path: string; mime: string } | null {
    const source = catalogue.audioSource(songId);
    if (!source) return null;
    if (source.kind === 'file') {
      return source.path && existsSync(source.path) ? { path: source.path, mime: source.mime ?? 'application/octet-stream' } : null;
    }
    // Seed and length are in the name, so a changed song never gets yesterday's audio.
    const path = join(audioDir, `${songId}-${source.seed}-${source.durationSec}.wav`);
    writeOnce(path, () => synthesizeWav(source.seed ?? songId, source.durationSec));
    return { path, mime: 'audio/wav' };
  }

  app.get<{ Params: { songId: string } }>('/media/audio/:songId', async (request, reply) => {
    const { songId } = request.params;
    const file = ID.test(songId) ? audioFile(Number(songId)) : null;
    if (!file) return notFound(reply);
    const size = statSync(file.path).size;
    reply.header('Accept-Ranges', 'bytes').header('Cache-Control', MEDIA_CACHE).type(file.mime);
    const range = parseRange(request.headers.range, size);
    if (range.kind === 'unsatisfiable') {
      return reply.code(416).header('Content-Range', `bytes */${size}`).send();
    }
    if (range.kind === 'partial') {
      reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
      reply.header('Content-Length', range.end - range.start + 1);
      return reply.send(createReadStream(file.path, { start: range.start, end: range.end }));
    }
    reply.header('Content-Length', size);
    return reply.send(createReadStream(file.path));
  });

  app.get<{ Params: { kind: string; id: string } }>('/media/pictures/:kind/:id', async (request, reply) => {
    const { kind, id } = request.params;
    if (!(PICTURE_KINDS as readonly string[]).includes(kind) || !ID.test(id)) return notFound(reply);
    const source = catalogue.pictureSource(kind as PictureKind, Number(id));
    if (!source) return notFound(reply);
    reply.header('Cache-Control', MEDIA_CACHE);
    if (source.data && source.mime && PICTURE_TYPES.has(source.mime)) {
      return reply.type(source.mime).send(source.data);
    }
    const titleHash = createHash('sha256').update(source.title).digest('hex').slice(0, 12);
    const path = join(pictureDir, `${source.kind}-${source.id}-${titleHash}.png`);
    // The drawing code loads on the first picture asked for, not at start.
    const { drawPicture } = await import('./pictures.ts');
    writeOnce(path, () => drawPicture(source.kind, `${source.kind}:${source.id}:${source.title}`, source.title));
    return reply.type('image/png').header('Content-Length', statSync(path).size).send(createReadStream(path));
  });
}
