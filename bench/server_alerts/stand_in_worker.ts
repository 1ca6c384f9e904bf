// The push-service stand-in on a thread of its own, so that the sender's figures are the sender's:
// its JWT checks and decryptions run beside the server's core, not on it.
import { parentPort, workerData } from 'node:worker_threads';
import { PushStandIn } from '../../server/test/support/push_stand_in.js';

const standIn = new PushStandIn(() => (workerData as { vapidPublicKey: string }).vapidPublicKey);
await standIn.start();
parentPort!.on('message', (message: { type: 'subscribe'; n: number } | { type: 'count' }) => {
  if (message.type === 'subscribe')
    parentPort!.postMessage({ subscriptions: Array.from({ length: message.n }, () => standIn.subscribe()) });
  else parentPort!.postMessage({ count: standIn.received.length, refusals: standIn.refusals.length });
});
parentPort!.postMessage({ host: standIn.host });
