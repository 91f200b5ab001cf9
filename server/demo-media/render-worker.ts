import { parentPort } from 'node:worker_threads';
import { renderNow, type RenderTask } from './render.ts';

/** This worker's own heap and the buffers it holds, taken while the last piece's samples may still be there. */
function held(): number {
  const { heapTotal, external } = process.memoryUsage();
  return heapTotal + external;
}

parentPort?.on('message', (message: { id: number; task: RenderTask }) => {
  const { id, task } = message;
  // A song goes out as it is encoded, in pieces of its own (the encoder may reuse its buffers), handed over
  // rather than copied again; the end says it is whole.
  const streamed = task.kind === 'audio';
  const onChunk = streamed
    ? (chunk: Uint8Array) => {
        const own = chunk.slice();
        parentPort?.postMessage({ id, chunk: own }, [own.buffer]);
      }
    : undefined;
  renderNow(task, onChunk).then(
    (data) => parentPort?.postMessage(streamed ? { id, end: true, memory: held() } : { id, data, memory: held() }),
    (error: unknown) =>
      parentPort?.postMessage({ id, error: error instanceof Error ? error.message : 'render failed' }),
  );
});
