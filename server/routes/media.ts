import type { FastifyInstance } from 'fastify';
import type { MediaRenderer } from '../demo-media/render.ts';
import { registerMedia, type MediaStore } from '../media/serve.ts';
import type { RemoteMedia } from '../media/subsonic.ts';

/** `GET /media/audio/:songId` and `GET /media/pictures/:kind/:id`, made by `renderer` when first asked for. */
export async function mediaRoutes(
  app: FastifyInstance,
  { media, renderer, remote }: { media: MediaStore; renderer: MediaRenderer; remote?: RemoteMedia },
): Promise<void> {
  registerMedia(app, media, remote);
  app.addHook('onClose', () => renderer.close());
}
