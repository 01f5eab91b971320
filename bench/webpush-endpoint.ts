// The far side of bench/webpush.ts in a process of its own, as the push service and the phones are
// other machines: the push endpoint (answering at once, checking every message when told) and the
// phones' push streams, reporting when the round's message came, over IPC.
import http from 'node:http';
import { startPushEndpoint, type FakeBrowser } from '../server/webpush/testing.js';

const endpoint = await startPushEndpoint({ deferChecks: true });
const browsers: FakeBrowser[] = [];
// Every stream on a socket of its own, as every phone has.
const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
const arrivals: number[] = [];
let round = 0;
/** Arrival times on the wall clock that both processes share. */
const wall = () => performance.timeOrigin + performance.now();

type Ask = { ask: 'subscribe'; n: number } | { ask: 'streams'; port: number; ids: string[] } | { ask: 'round'; round: number } | { ask: 'take' } | { ask: 'close' };
process.on('message', (m: Ask) => {
  if (m.ask === 'subscribe') {
    for (let i = 0; i < m.n; i++) browsers.push(endpoint.subscribe());
    process.send!({ subscribed: browsers.map((b) => ({ endpoint: b.endpoint, keys: b.keys })) });
  } else if (m.ask === 'streams') {
    void Promise.all(m.ids.map((cid) => new Promise<void>((ok, fail) => {
      const req = http.get({ host: '127.0.0.1', port: m.port, path: `/push/stream?cid=${cid}`, agent }, (res) => {
        if (res.statusCode !== 200) { fail(new Error(`stream ${res.statusCode}`)); return; }
        let seen = -1;
        res.on('data', (chunk: Buffer) => {
          if (chunk.includes('data:') && seen !== round) { seen = round; arrivals.push(wall()); }
        });
        ok();
      });
      req.on('error', fail);
    }))).then(() => process.send!({ streams: m.ids.length }), (err: Error) => process.send!({ error: err.message }));
  } else if (m.ask === 'round') {
    round = m.round;
    arrivals.length = 0;
    process.send!({ round: m.round });
  } else if (m.ask === 'take') {
    const arrived = endpoint.pending.map((p) => performance.timeOrigin + p.at);
    endpoint.checkPending();
    process.send!({ arrived, streamed: arrivals.slice(), received: endpoint.received.length, refused: endpoint.refused.slice(0, 3) });
  } else {
    agent.destroy();
    void endpoint.close().then(() => process.exit(0));
  }
});
process.send!({ ready: true });
