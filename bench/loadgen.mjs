// One load process of bench/throughput.ts, so that the client's own work never shares the
// service's thread. `node bench/loadgen.mjs <json>` prints one JSON line.
//   { port, path, body, conns, seconds, warmup, rate? }
// Without `rate`, each connection sends again once answered (the peak). With `rate` (requests a
// second), requests are sent at a steady pace and each is timed from when it was due, so a stall
// counts in full rather than only for the one request that met it.
import http from 'node:http';

const o = JSON.parse(process.argv[2]);
const agent = new http.Agent({ keepAlive: true, maxSockets: o.conns });
const headers = { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(o.body) };
let failures = 0;

function send(due, times) {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port: o.port, path: o.path, method: 'POST', agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { text += c; });
      res.on('end', () => {
        if (res.statusCode !== 200 || !text.startsWith('{"State":0')) failures++;
        if (times) times.push(performance.now() - due);
        resolve();
      });
    });
    req.on('error', () => { failures++; resolve(); });
    req.end(o.body);
  });
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
let counting = false;
let done = 0;
const times = [];

if (!o.rate) {
  let running = true;
  const loops = Array.from({ length: o.conns }, async () => {
    while (running) { await send(performance.now(), counting ? times : null); if (counting) done++; }
  });
  await sleep(o.warmup * 1000);
  counting = true;
  const start = performance.now();
  await sleep(o.seconds * 1000);
  const elapsed = (performance.now() - start) / 1000;
  counting = false; running = false;
  const rate = done / elapsed;
  await Promise.all(loops);
  console.log(JSON.stringify({ rate, failures, times: [] }));
} else {
  const pending = new Set();
  const t0 = performance.now();
  const end = t0 + (o.warmup + o.seconds) * 1000;
  let sent = 0;
  while (performance.now() < end) {
    const now = performance.now();
    const due = Math.floor(((now - t0) / 1000) * o.rate);
    for (; sent < due; sent++) {
      const at = t0 + (sent / o.rate) * 1000;
      const p = send(at, at - t0 >= o.warmup * 1000 ? times : null);
      pending.add(p); void p.then(() => pending.delete(p));
    }
    await sleep(1);
  }
  await Promise.all(pending);
  console.log(JSON.stringify({ rate: o.rate, failures, times }));
}
agent.destroy();
