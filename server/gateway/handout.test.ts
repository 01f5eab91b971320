/*
 * Starts a server with its watch gateway on a local port the system picks and talks to it as a
 * watch would, over a socket. Commands are queued straight into the repositories, and the tests
 * count how many are marked sent and which words reach the watch. Both tests share the server, the
 * device and a clock that moves only by hand, while waits run in real time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testClock, testServer } from '../testing.js';
import { HAND_OUT, queueCommand, type CommandParams } from '../watches/commands.js';
import { connectWatch } from './testing.js';

// Grandma Li's demo watch, protocol id 8000000013.
const IMEI = '865028000000013';
const ID = '8000000013';

const clock = testClock();
let app: FastifyInstance;
let port: number;
let deviceId: number;

beforeAll(async () => {
  app = await testServer({ now: clock.now, watchGateway: { idleMinutes: 15 } });
  port = await app.gateway.listen('127.0.0.1', 0);
  deviceId = app.repos.devices.bySerial(IMEI)!.id;
});
afterAll(async () => { await app.close(); });

/**
 * The length is the content's bytes as four upper-case hex digits: LK goes out as
 * [3G*8000000013*0002*LK]. In latin1 one character is one byte, so the count and the bytes written
 * agree.
 */
function frame(content: string): Buffer {
  const len = Buffer.byteLength(content, 'latin1').toString(16).toUpperCase().padStart(4, '0');
  return Buffer.from(`[3G*${ID}*${len}*${content}]`, 'latin1');
}

const watch = () => connectWatch(port);

/** Eight commands of eight kinds, so that none replaces another, and the word each goes out as. */
const COMMANDS: [string, CommandParams, string][] = [
  ['findWatch', {}, 'FIND'], ['restart', {}, 'RESET'], ['powerOff', {}, 'POWEROFF'], ['locate', {}, 'CR'],
  ['reportInterval', { minutes: 5 }, 'UPLOAD,300'], ['sosNumbers', { phone1: '13800000001' }, 'SOS,13800000001,,'],
  ['doNotDisturb', { start1: '22:00', end1: '07:00' }, 'SILENCETIME,22:00-07:00'], ['alarms', { time1: '08:00' }, 'REMIND,08:00-1-1'],
];
/**
 * Polls in real time with no limit of its own; a check that stays false ends at the test's
 * timeout.
 */
const until = async (check: () => boolean) => { while (!check()) await new Promise((r) => setTimeout(r, 5)); };
/**
 * Counts what has left the queue, so it also gives eight while nothing is queued yet: call it only
 * after queueing COMMANDS.
 */
const sentCount = () => COMMANDS.length - app.repos.commands.queuedCodes(deviceId).length;

describe('the gateway hands a watch its queue a bounded batch at a time', () => {
  it('at its connection a batch, and the next batch with its next frame a moment later', async () => {
    for (const [code, params] of COMMANDS) queueCommand(app.repos, { deviceId, code, params, userId: null, at: clock.now() });
    const w = await watch();
    w.socket.write(frame('LK'));
    await w.hears('*LK]');
    await until(() => sentCount() >= HAND_OUT.commands);
    expect(sentCount()).toBe(HAND_OUT.commands);
    // Marked sent as they are written: the frames reach the watch a moment later.
    const words = COMMANDS.map(([, , word]) => `*${word}]`);
    const heard = (from = 0) => words.filter((word) => w.heard().slice(from).includes(word));
    await until(() => heard().length >= HAND_OUT.commands);
    // heard() follows the order of COMMANDS, not of arrival, so this proves which commands made up
    // the first batch, not their order within it.
    expect(heard()).toEqual(words.slice(0, HAND_OUT.commands));

    // Its echo of the first, a second on, brings the rest.
    clock.advance(1000);
    w.socket.write(frame('FIND'));
    await until(() => heard().length === words.length);
    expect(sentCount()).toBe(COMMANDS.length);
    w.socket.destroy();
  });

  it('to a connected watch that says nothing more, the rest a second later', async () => {
    clock.advance(1000);
    const w = await watch();
    w.socket.write(frame('LK'));
    await w.hears('*LK]');
    const before = w.heard().length;
    // The first test left commands of the same kinds behind, so this one counts by the ids of its
    // own.
    const ids = COMMANDS.map(([code, params]) => queueCommand(app.repos, { deviceId, code, params, userId: null, at: clock.now() }));
    const handed = () => ids.filter((id) => app.repos.commands.byId(id)!.state === 'sent').length;
    await until(() => handed() >= HAND_OUT.commands);
    expect(handed()).toBe(HAND_OUT.commands);
    // Nothing is written to the socket from here on: the clock alone must bring the rest.
    clock.advance(1000);
    await until(() => handed() === COMMANDS.length);
    const words = COMMANDS.map(([, , word]) => `*${word}]`);
    await until(() => words.every((word) => w.heard().slice(before).includes(word)));
    w.socket.destroy();
  });
});
