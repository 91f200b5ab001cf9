import { parentPort } from 'node:worker_threads';
import { renderNow, type RenderTask } from './render.ts';

/** This worker's own heap and the buffers it holds, taken while the last piece's samples may still be there. */
function held(): number {
  const { heapTotal, external } = process.memoryUsage();
  return heapTotal + external;
}

parentPort?.on('message', (message: { id: number; task: RenderTask }) => {
  renderNow(message.task).then(
    (data) => parentPort?.postMessage({ id: message.id, data, memory: held() }),
    (error: unknown) =>
      parentPort?.postMessage({ id: message.id, error: error instanceof Error ? error.message : 'render failed' }),
  );
});
