// A load process for bench/gateway.ts: many watches on TCP, each speaking the watch protocol as a
// real one does (a keep-alive at once and every few minutes, a position a minute), plus an extra
// steady rate of positions spread over them. Prints JSON: keep-alive round trips (ms), counts.
// It prints "connected" once every watch has said who it is, and waits for a line on its input
// before the load starts. Plain JavaScript, so that the load costs as little as it can.
import { connect } from 'node:net';

const args = JSON.parse(process.argv[2]);
const { port, ids, seconds, positionEveryMs, keepAliveEveryMs, extraRate } = args;

const pad = (n, w = 2) => String(n).padStart(w, '0');
function frame(id, content) {
  const body = Buffer.from(content, 'latin1');
  return Buffer.concat([Buffer.from(`[3G*${id}*${body.length.toString(16).toUpperCase().padStart(4, '0')}*`), body, Buffer.from(']')]);
}
function position(id, n) {
  const at = new Date();
  const date = `${pad(at.getUTCDate())}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCFullYear() % 100)}`;
  const time = `${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}${pad(at.getUTCSeconds())}`;
  const lat = (51.1 + (n % 1000) / 20000).toFixed(6);
  const lng = (71.4 + (Number(id.slice(-4)) % 1000) / 20000).toFixed(6);
  return frame(id, `UD,${date},${time},A,${lat},N,${lng},E,1.0,90.0,0.0,8,80,70,0,0,00000000,1,1,401,1,2001,31001,-70,0`);
}

const rtts = [];
let sent = 0;
let errors = 0;
let closed = 0;
const sockets = [];
const timers = [];
let stopping = false;

function open(id) {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port, noDelay: true }, () => resolve(s));
    const waiting = [];
    let got = '';
    s.on('data', (d) => {
      got += d.toString('latin1');
      let at;
      while ((at = got.indexOf('*LK]')) >= 0) {
        got = got.slice(at + 4);
        const t0 = waiting.shift();
        if (t0 !== undefined) rtts.push(performance.now() - t0);
      }
      if (got.length > 4096) got = got.slice(-64);
    });
    s.on('error', () => { errors++; resolve(s); });
    s.on('close', () => { if (!stopping) closed++; });
    s.keepAlive = () => { waiting.push(performance.now()); s.write(frame(id, 'LK,0,0,80')); sent++; };
    s.position = (n) => { s.write(position(id, n)); sent++; };
  });
}

// Connect in waves, as a fleet does after a restart, and say who each is at once.
for (let i = 0; i < ids.length; i += 200) {
  const wave = await Promise.all(ids.slice(i, i + 200).map(open));
  for (const s of wave) { s.keepAlive(); sockets.push(s); }
}
// Connected and idle: the parent measures what idle connections cost, then says go.
process.stdout.write('connected\n');
await new Promise((r) => process.stdin.once('data', r));
// Only the load's round trips count, not those of the connecting.
rtts.length = 0;
const start = performance.now();
// Each watch on its own phase, so that the minute's positions are spread over it.
sockets.forEach((s, i) => {
  let n = 0;
  const phase = (i / sockets.length) * positionEveryMs;
  timers.push(setTimeout(() => {
    s.position(n++);
    timers.push(setInterval(() => s.position(n++), positionEveryMs));
  }, phase));
  timers.push(setTimeout(() => {
    s.keepAlive();
    timers.push(setInterval(() => s.keepAlive(), keepAliveEveryMs));
  }, (i / sockets.length) * keepAliveEveryMs));
});
if (extraRate > 0) {
  // Every 10 ms, what is due at this pace: timed from the start, so that a late tick catches up.
  let done = 0;
  timers.push(setInterval(() => {
    const due = Math.floor(((performance.now() - start) / 1000) * extraRate);
    for (; done < due; done++) sockets[done % sockets.length].position(done);
  }, 10));
}
await new Promise((r) => setTimeout(r, seconds * 1000));
stopping = true;
for (const t of timers) clearTimeout(t);
// Round trips still on their way get a moment.
await new Promise((r) => setTimeout(r, 500));
for (const s of sockets) s.destroy();
process.stdout.write(`${JSON.stringify({ rtts, sent, errors, closed })}\n`);
process.exit(0);
