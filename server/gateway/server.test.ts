/*
 * Runs the gateway as part of a whole test service and talks to it over real TCP connections,
 * checking what the watch hears and what the service has stored. The tests up to the idle one
 * share one service, and nearly all use the same watch, so rows are counted before and after
 * instead of being expected in fixed numbers. The gateway replies only once a frame's reports are
 * stored, so after a reply the data can be read at once; where no reply comes, the test polls with
 * until. A watch has one connection at a time, so each test drops its socket when done.
 */
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { NOW, testServer } from '../testing.js';
import { queueCommand } from '../watches/commands.js';
import { connectWatch } from './testing.js';

// Grandma Li's demo watch: IMEI 865028000000013, so protocol id 8000000013 unless told.
const IMEI = '865028000000013';
const ID = '8000000013';
const AMR = readFileSync(new URL('../simulator/voice-answer.amr', import.meta.url));

let app: FastifyInstance;
let port: number;
let deviceId: number;

beforeAll(async () => {
  app = await testServer({ watchGateway: { idleMinutes: 15 } });
  // Port 0 lets the system pick a free port, which listen returns.
  port = await app.gateway.listen('127.0.0.1', 0);
  deviceId = app.repos.devices.bySerial(IMEI)!.id;
});
afterAll(async () => { await app.close(); });

/** A frame as a watch writes it: the length counts the content's bytes. */
function frame(content: string | Buffer, id = ID, maker = '3G', index?: string): Buffer {
  const body = typeof content === 'string' ? Buffer.from(content, 'latin1') : content;
  // Four hexadecimal digits counting the body as it travels, after any escaping: LK,120,3,77 has
  // eleven bytes, so 000B.
  const len = body.length.toString(16).toUpperCase().padStart(4, '0');
  return Buffer.concat([Buffer.from(`[${maker}*${id}*${index ? `${index}*` : ''}${len}*`, 'latin1'), body, Buffer.from(']')]);
}

/** The same with the protocol's escapes for binary content. */
function escaped(bytes: Buffer): Buffer {
  const out: number[] = [];
  // A special byte becomes 0x7d and its number here, so a comma goes out as 0x7d 0x04. 0x7d is in
  // the list itself, or a plain one in the audio would read as the start of an escape.
  const codes: Record<number, number> = { 0x7d: 1, 0x5b: 2, 0x5d: 3, 0x2c: 4, 0x2a: 5 };
  for (const b of bytes) {
    if (codes[b] !== undefined) out.push(0x7d, codes[b]!);
    else out.push(b);
  }
  return Buffer.from(out);
}

const watch = () => connectWatch(port);

/**
 * With pluck the row comes back as its first column alone, here the count.
 */
const count = (sql: string, ...args: unknown[]) => Number(app.db.prepare(sql).pluck().get(...args));
/**
 * Sets no limit of its own: a condition that never comes true ends with the test's timeout.
 */
const until = async (check: () => boolean) => { while (!check()) await new Promise((r) => setTimeout(r, 5)); };

// 10 March 2024, 01:29:30 UTC: just before the test clock.
const WHEN = '100324,012930';
/**
 * The default rest names no towers or access points, so there is nothing to look a network
 * position up by.
 */
const ud = (fix: string, rest = '0,0,0,0,0') => `UD,${WHEN},${fix},1.2,90.0,120,9,80,66,350,0,00000000,${rest}`;

describe('the watch gateway', () => {
  it('answers a keep-alive in the watch\'s own form and keeps what it carries', async () => {
    const w = await watch();
    w.socket.write(frame('LK,120,3,77'));
    await w.hears('[3G*8000000013*0002*LK]');
    expect(app.repos.devices.bySerial(IMEI)).toMatchObject({ battery: 77 });
    // The full IMEI works as the id too, and a watch that numbers its frames gets its number back.
    w.socket.write(frame('LK', IMEI, 'SG', '00A1'));
    // The reply takes maker, id and index from the frame it answers, not from the connection's
    // first frame.
    await w.hears(`[SG*${IMEI}*00A1*0002*LK]`);
    w.socket.destroy();
  });

  it.each([
    ['north and east', 'A,51.128200,N,71.430700,E', 51.1282, 71.4307],
    ['south and west', 'A,33.868800,S,151.209300,W', -33.8688, -151.2093],
  ])('stores a satellite fix in the %s', async (_name, fix, lat, lng) => {
    const before = count('SELECT COUNT(*) FROM positions WHERE device_id = ?', deviceId);
    const w = await watch();
    // Split anywhere: the frame is put together again.
    const bytes = frame(ud(fix));
    for (let i = 0; i < bytes.length; i += 7) w.socket.write(bytes.subarray(i, i + 7));
    // Positions are not answered, so the stored row is the only sign that the frame was handled.
    await until(() => count('SELECT COUNT(*) FROM positions WHERE device_id = ?', deviceId) > before);
    const row = app.db.prepare('SELECT lat, lng, fix FROM positions WHERE device_id = ? ORDER BY id DESC LIMIT 1').get(deviceId);
    expect(row).toEqual({ lat, lng, fix: 'gps' });
    w.socket.destroy();
  });

  it('places a fix without satellites by its towers, and stores no point for one it cannot place', async () => {
    // Only tower 31001 in area 2001 is made known; the second frame below names one that this row
    // does not cover.
    app.repos.transaction(() => app.db.prepare(`INSERT OR REPLACE INTO cell_towers (mcc, mnc, lac, cid, lat, lng, range_m, samples)
      VALUES (401, 1, 2001, 31001, 51.1300, 71.4300, 800, 20)`).run());
    // Rows with latitude 0 are left out, so only real points count.
    const positions = () => count("SELECT COUNT(*) FROM positions WHERE device_id = ? AND lat <> 0", deviceId);
    const before = positions();
    const w = await watch();
    // Noise before the first frame, and two frames in one write.
    w.socket.write(Buffer.concat([
      Buffer.from('\r\nAT+OK\r\n'),
      frame(ud('V,0.000000,N,0.000000,E', '1,1,401,1,2001,31001,-70,0')),
      frame(ud('V,0.000000,N,0.000000,E', '1,1,401,1,9999,99999,-70,0')),
      frame('LK'),
    ]));
    // Frames of one connection are handled in order, so the answer to the last one proves that
    // both positions before it are done.
    await w.hears('*LK]');
    expect(positions()).toBe(before + 1);
    expect(app.db.prepare('SELECT lat, lng, fix FROM positions WHERE device_id = ? ORDER BY id DESC LIMIT 1').get(deviceId))
      .toEqual({ lat: 51.13, lng: 71.43, fix: 'lbs' });
    w.socket.destroy();
  });

  it('raises an SOS from an alarm frame, where it says, and answers it', async () => {
    const before = count("SELECT COUNT(*) FROM alerts WHERE device_id = ? AND kind = 'sos'", deviceId);
    const w = await watch();
    // The status 00010000 carries the SOS bit, and the coordinates differ from those in the other
    // tests.
    w.socket.write(frame(`AL,${WHEN},A,51.120000,N,71.420000,E,0,0,0,9,80,66,0,0,00010000,0,0,0,0,0`));
    await w.hears('[3G*8000000013*0002*AL]');
    expect(count("SELECT COUNT(*) FROM alerts WHERE device_id = ? AND kind = 'sos'", deviceId)).toBe(before + 1);
    w.socket.destroy();
  });

  it('joins a voice file sent in chunks, every escaped byte restored, and answers each chunk', async () => {
    const before = count('SELECT COUNT(*) FROM voice_messages WHERE device_id = ?', deviceId);
    const w = await watch();
    const half = Math.ceil(AMR.length / 2);
    const parts = [AMR.subarray(0, half), AMR.subarray(half)];
    // The protocol's special bytes, wherever they fall in the file, travel escaped.
    expect([0x7d, 0x5b, 0x5d, 0x2c, 0x2a].some((b) => AMR.includes(b))).toBe(true);
    // Cut first, then escaped, so each chunk can be unescaped by itself. The first chunk stores
    // nothing and is answered all the same.
    parts.forEach((p, i) => w.socket.write(frame(Buffer.concat([Buffer.from(`JXTK,a1.amr,${i + 1},2,`), escaped(p)]))));
    await w.hears('JXTKR,1]');
    await until(() => count('SELECT COUNT(*) FROM voice_messages WHERE device_id = ?', deviceId) > before);
    const stored = app.db.prepare('SELECT data FROM voice_messages WHERE device_id = ? ORDER BY id DESC LIMIT 1').pluck().get(deviceId) as Buffer;
    expect(Buffer.compare(stored, AMR)).toBe(0);
    expect((w.heard().match(/JXTKR,1]/g) ?? []).length).toBe(2);
    w.socket.destroy();
  });

  it('sends a command at once to a connected watch and counts its echo as the answer', async () => {
    const w = await watch();
    // The gateway learns whose connection this is from its first frame; before that it has nobody
    // to send a command to.
    w.socket.write(frame('LK'));
    await w.hears('*LK]');
    const id = queueCommand(app.repos, { deviceId, code: 'findWatch', params: {}, userId: null, at: NOW });
    await w.hears('[3G*8000000013*0004*FIND]');
    expect(app.repos.commands.byId(id)).toMatchObject({ state: 'sent' });
    w.socket.write(frame('FIND'));
    // An echo gets no reply, so the command's state is polled.
    await until(() => app.repos.commands.byId(id)?.state === 'acknowledged');
    w.socket.destroy();
  });

  it('sends a voice escaped, and a watch that could not take it says so with TK,0', async () => {
    const w = await watch();
    w.socket.write(frame('LK'));
    await w.hears('*LK]');
    const id = queueCommand(app.repos, { deviceId, code: 'voice', params: { data: AMR.toString('base64'), duration: 1 }, userId: null, at: NOW });
    const sent = Buffer.concat([Buffer.from('TK,'), escaped(AMR)]);
    // The declared length counts the escaped bytes, not the size of the recording.
    await w.hears(`*${sent.length.toString(16).toUpperCase().padStart(4, '0')}*${sent.toString('latin1')}]`);
    w.socket.write(frame('TK,0'));
    await until(() => app.repos.commands.byId(id)?.state === 'failed');
    w.socket.destroy();
  });

  it('keeps a command for a watch that is away until it connects', async () => {
    const id = queueCommand(app.repos, { deviceId, code: 'reportInterval', params: { minutes: 5 }, userId: null, at: NOW });
    // Time in which a command handed out too early would have left the queued state. It stays
    // queued only while this watch has no connection, so earlier tests must have dropped theirs.
    await new Promise((r) => setTimeout(r, 20));
    expect(app.repos.commands.byId(id)).toMatchObject({ state: 'queued' });
    const w = await watch();
    w.socket.write(frame('LK'));
    // Five minutes go out as 300 seconds; UPLOAD,300 has ten bytes, hence 000A.
    await w.hears('[3G*8000000013*000A*UPLOAD,300]');
    w.socket.destroy();
  });

  it('lets a second connection for one watch take over from the first', async () => {
    const first = await watch();
    first.socket.write(frame('LK'));
    await first.hears('*LK]');
    const second = await watch();
    second.socket.write(frame('LK'));
    await second.hears('*LK]');
    await first.closed;
    // The first connection's end must not unregister the second: forget removes the entry only if
    // it still points to the connection that closed.
    expect(app.gateway.isConnected(deviceId)).toBe(true);
    second.socket.destroy();
  });

  it.each([
    ['unknown ids', () => frame('LK', '1234512345')],
    ['bytes that are no frames', () => Buffer.alloc(1500, 'x')],
  ])('refuses %s and hangs up on a connection that sends nothing else', async (_name, bytes) => {
    const w = await watch();
    // One write more than needed: the third unknown id reaches the limit of 3, and three times
    // 1500 bytes make 4500, above the 4096 allowed as garbage.
    for (let i = 0; i < 4; i++) w.socket.write(bytes());
    await w.closed;
    expect(w.heard()).toBe('');
  });
});

describe('the watch gateway\'s idle connections', () => {
  it('closes a connection that stays silent', async () => {
    // 0.002 minutes is 120 ms. The shared service waits 15 minutes, so this test starts its own.
    const quick = await testServer({ watchGateway: { idleMinutes: 0.002 } });
    try {
      const p = await quick.gateway.listen('127.0.0.1', 0);
      const s = connect({ host: '127.0.0.1', port: p });
      // Without a listener, an error on the socket, such as a reset, would be thrown and break the
      // run.
      s.on('error', () => undefined);
      await new Promise<void>((resolve) => s.once('close', () => resolve()));
      // The service's side of the socket closes on its own turn of the event loop.
      await until(() => quick.gateway.connectionCount === 0);
    } finally {
      await quick.close();
    }
  });
});
