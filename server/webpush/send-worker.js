// Encrypts and posts Web Push messages off the service's main thread. Each message needs an ECDH
// pair of its own (a good quarter of a second of CPU for a thousand phones), and each request a
// socket write of its own: on the main thread both held up the next alert's push streams while a
// fan-out was under way. The main thread hands over batches and hears back only what went wrong.
// Plain JavaScript, so that it starts without the TypeScript loader.
import { readlinkSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { setPriority } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import webpush from 'web-push';

/** @type {{ sockets: number, timeoutMs: number, nice: number }} */
const { sockets, timeoutMs, nice } = workerData;
// Background work: below the main thread (requests, push streams) when the cores are busy; on a
// loaded machine four busy threads at its own priority held the next alert's streams up by tens of
// ms. Linux takes a thread's own id here, which /proc/thread-self gives; elsewhere it runs as is.
try {
  setPriority(Number(readlinkSync('/proc/thread-self').split('/').pop()), nice);
} catch { /* not Linux, or not allowed: the same priority as the rest */ }
// Kept-alive connections to each push service: a message is one request on an open socket.
const agents = {
  http: new http.Agent({ keepAlive: true, maxSockets: sockets }),
  https: new https.Agent({ keepAlive: true, maxSockets: sockets }),
};
const queue = [];
let running = 0;

/** POSTs the message; resolves with the push service's status. Redirects are not followed. */
function post(endpoint, headers, body) {
  const url = new URL(endpoint);
  const secure = url.protocol === 'https:';
  return new Promise((resolve, reject) => {
    const req = (secure ? https : http).request(url, {
      method: 'POST',
      headers: { ...headers, 'Content-Length': String(body.length) },
      agent: secure ? agents.https : agents.http,
      timeout: timeoutMs,
    }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('the push service took too long')));
    req.on('error', reject);
    req.end(body);
  });
}

/** One subscription's copy: what went wrong, or null when the push service took it. */
async function sendOne(batch, sub, index) {
  try {
    // The library encrypts the body for the browser (RFC 8291, aes128gcm); the VAPID header
    // (RFC 8292) comes signed from the main thread, one signature a push service for hours.
    const { cipherText } = webpush.encrypt(sub.p256dh, sub.auth, batch.texts[sub.text], 'aes128gcm');
    const status = await post(sub.endpoint, {
      ...batch.vapid[new URL(sub.endpoint).origin],
      'Content-Encoding': 'aes128gcm',
      'Content-Type': 'application/octet-stream',
      TTL: String(batch.ttl),
      Urgency: sub.urgency,
    }, cipherText);
    return status >= 400 ? { index, status } : null;
  } catch (err) {
    return { index, error: err instanceof Error ? err.message : String(err) };
  }
}

function pump() {
  while (running < sockets && queue.length > 0) {
    const job = queue.shift();
    running++;
    void job().finally(() => {
      running--;
      pump();
    });
  }
}

parentPort.on('message', (batch) => {
  const outcomes = [];
  let left = batch.subs.length;
  if (left === 0) { parentPort.postMessage({ batch: batch.id, outcomes }); return; }
  batch.subs.forEach((sub, index) => queue.push(async () => {
    const outcome = await sendOne(batch, sub, index);
    if (outcome) outcomes.push(outcome);
    if (--left === 0) parentPort.postMessage({ batch: batch.id, outcomes });
  }));
  pump();
});
