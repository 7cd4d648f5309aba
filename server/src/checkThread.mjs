// One signature checker: each message is a batch of checks, each answer the batch's verdicts and
// the pictures' digests (a payment's or a sale's resend is found by it; here it costs the server's
// thread nothing).
import { createHash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import { jpegProblem } from './work.mjs';

parentPort.on('message', (batch) => {
  const verdicts = batch.map((task) => {
    const sha256 = createHash('sha256').update(task.bytes).digest('hex');
    try {
      return { id: task.id, problem: jpegProblem(task), sha256 };
    } catch {
      return { id: task.id, problem: 'decode', sha256 };
    }
  });
  parentPort.postMessage(verdicts);
});
