// Encrypts Web Push messages off the service's main thread: each message needs an ECDH key pair
// of its own, and a thousand of them would hold the event loop for a good quarter of a second.
// Plain JavaScript, so that it starts without the TypeScript loader.
import { parentPort } from 'node:worker_threads';
import webpush from 'web-push';

parentPort.on('message', (job) => {
  try {
    const { cipherText } = webpush.encrypt(job.p256dh, job.auth, job.text, 'aes128gcm');
    const body = new Uint8Array(cipherText);
    parentPort.postMessage({ id: job.id, body }, [body.buffer]);
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) });
  }
});
