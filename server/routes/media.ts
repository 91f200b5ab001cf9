import type { FastifyInstance } from 'fastify';
import type { MediaRenderer } from '../demo-media/render.ts';
import { registerMedia, type MediaStore } from '../media/serve.ts';

/** `GET /media/audio/:songId` and `GET /media/pictures/:kind/:id`, made by `renderer` when first asked for. */
export async function mediaRoutes(app: FastifyInstance, { media, renderer }: { media: MediaStore; renderer: MediaRenderer }): Promise<void> {
  registerMedia(app, media);
  app.addHook('onClose', () => renderer.close());
}
