import { parentPort } from 'node:worker_threads';
import { renderNow, type RenderTask } from './render.ts';

parentPort?.on('message', (message: { id: number; task: RenderTask }) => {
  renderNow(message.task).then(
    (data) => parentPort?.postMessage({ id: message.id, data }),
    (error: unknown) =>
      parentPort?.postMessage({ id: message.id, error: error instanceof Error ? error.message : 'render failed' }),
  );
});
