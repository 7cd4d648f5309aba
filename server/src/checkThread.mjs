// One signature checker: each message is a batch of checks, each answer the batch's verdicts.
import { parentPort } from 'node:worker_threads';
import { jpegProblem } from './work.mjs';

parentPort.on('message', (batch) => {
  const verdicts = batch.map((task) => {
    try {
      return { id: task.id, problem: jpegProblem(task) };
    } catch {
      return { id: task.id, problem: 'decode' };
    }
  });
  parentPort.postMessage(verdicts);
});
