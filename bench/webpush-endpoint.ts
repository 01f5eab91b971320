// The far side of bench/webpush.ts, as other machines: started once as the push endpoint (answering
// at once, checking every message when told) and once as the phones' push streams, each in a
// process of its own so that neither side's work holds the other's clock. Reports over IPC.
import http from 'node:http';
import { startPushEndpoint, type FakeBrowser } from '../server/webpush/testing.js';

/** Arrival times on the wall clock that every process shares. */
const wall = () => performance.timeOrigin + performance.now();
/** The watch a message is about, as its payload names it. */
const DEVICE = /DeviceID:(\d+)/g;

type Ask =
  | { ask: 'subscribe'; n: number }
  | { ask: 'streams'; port: number; ids: string[] }
  | { ask: 'round'; round: number }
  | { ask: 'take' }
  | { ask: 'close' };

if (process.argv[2] === 'endpoint') {
  const endpoint = await startPushEndpoint({ deferChecks: true });
  const browsers: FakeBrowser[] = [];
  let taken = 0;
  process.on('message', (m: Ask) => {
    if (m.ask === 'subscribe') {
      for (let i = 0; i < m.n; i++) browsers.push(endpoint.subscribe());
      process.send!({ subscribed: browsers.map((b) => ({ endpoint: b.endpoint, keys: b.keys })) });
    } else if (m.ask === 'take') {
      // Checked only when asked, after the round: decrypting does not delay the answers.
      endpoint.checkPending();
      const fresh = endpoint.received.slice(taken);
      taken = endpoint.received.length;
      const arrived: Record<string, number[]> = {};
      for (const r of fresh) {
        const device = [...r.text.matchAll(DEVICE)][0]?.[1] ?? '?';
        (arrived[device] ??= []).push(performance.timeOrigin + r.at);
      }
      process.send!({ arrived, received: endpoint.received.length, refused: endpoint.refused.slice(0, 3) });
    } else if (m.ask === 'close') {
      void endpoint.close().then(() => process.exit(0));
    }
  });
} else {
  // Every stream on a socket of its own, as every phone has.
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  // When each watch's message of this round first came, per stream.
  const streamed: Record<string, number[]> = {};
  const seen: Set<string>[] = [];
  process.on('message', (m: Ask) => {
    if (m.ask === 'streams') {
      void Promise.all(m.ids.map((cid, i) => new Promise<void>((ok, fail) => {
        seen[i] = new Set();
        const req = http.get({ host: '127.0.0.1', port: m.port, path: `/push/stream?cid=${cid}`, agent }, (res) => {
          if (res.statusCode !== 200) { fail(new Error(`stream ${res.statusCode}`)); return; }
          res.on('data', (chunk: Buffer) => {
            if (!chunk.includes('data:')) return;
            const at = wall();
            for (const [, device] of chunk.toString().matchAll(DEVICE)) {
              if (seen[i]!.has(device!)) continue;
              seen[i]!.add(device!);
              (streamed[device!] ??= []).push(at);
            }
          });
          ok();
        });
        req.on('error', fail);
      }))).then(() => process.send!({ streams: m.ids.length }), (err: Error) => process.send!({ error: err.message }));
    } else if (m.ask === 'round') {
      for (const s of seen) s.clear();
      for (const device of Object.keys(streamed)) delete streamed[device];
      process.send!({ round: m.round });
    } else if (m.ask === 'take') {
      process.send!({ streamed });
    } else if (m.ask === 'close') {
      agent.destroy();
      process.exit(0);
    }
  });
}
process.send!({ ready: true });
