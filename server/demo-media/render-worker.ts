import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort } from 'node:worker_threads';
import { renderNow, streamSong, type RenderTask } from './render.ts';

// A worker left without work would hold its last piece's garbage (tens of MB after a song or a large cover)
// until its next piece, since nothing else runs a collection there: the service asks it to collect at once.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** This worker's own heap and the buffers it holds, taken while the last piece's samples may still be there. */
function held(): number {
  const { heapTotal, external } = process.memoryUsage();
  return heapTotal + external;
}

parentPort?.on('message', (message: { id: number; task: RenderTask } | { rest: true }) => {
  if ('rest' in message) {
    // The first collection leaves the freed sample and pixel buffers to a background sweep, and the count of
    // outside memory stays as it was until the next one: the second waits for that sweep, so what the worker
    // says it holds is what it holds (some 12 MB, against about 20 with the last piece's buffers).
    collect();
    collect();
    parentPort?.postMessage({ memory: held() });
    return;
  }
  const { id, task } = message;
  const failed = (error: unknown) =>
    parentPort?.postMessage({ id, error: error instanceof Error ? error.message : 'render failed' });
  if (task.kind === 'audio') {
    // A song goes out as it is encoded, in pieces of its own (the encoder may reuse its buffers), handed over
    // rather than copied again; the end says it is whole, and the service puts the pieces together.
    const emit = (chunk: Uint8Array) => {
      const own = chunk.slice();
      parentPort?.postMessage({ id, chunk: own }, [own.buffer]);
    };
    streamSong(task, emit).then(() => parentPort?.postMessage({ id, end: true, memory: held() }), failed);
  } else {
    renderNow(task).then((data) => parentPort?.postMessage({ id, data, memory: held() }), failed);
  }
});
