/*
 * Checks the wording of voice pushes and the decoding of uploads by calling the thread functions
 * directly, without a server. Each test gets its own in-memory database, which `family` fills with
 * a watch and two followers; the push hub is a stub whose recorded calls are read back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushHub } from '../push.js';
import { createRepos, openDatabase, type Db, type Repos } from '../db/index.js';
import { readFileSync } from 'node:fs';
import { decodeVoice, notifyGroup, notifyWatchVoice } from './threads.js';
import { dataAddress } from './testing.js';

const AT = '2024-03-01 00:00:00';
const IMEI = '865028000000013';

let db: Db;
let repos: Repos;
beforeEach(() => {
  db = openDatabase(':memory:');
  repos = createRepos(db);
});
afterEach(() => { db.close(); });

/** A watch with a sender and a carer, the carer calling it `nickname` and logged in on one phone. */
function family(name: string, nickname: string) {
  const deviceId = repos.devices.create({ serialNumber: IMEI, name, createdAt: AT });
  const user = (login: string) => repos.users.create({ loginName: login, username: login, passwordHash: '-', createdAt: AT });
  const sender = user('Sender');
  const carer = user('Carer');
  repos.devices.bind({ deviceId, userId: sender, isAdmin: true, createdAt: AT });
  // An empty nickname is stored as given, and the naming then falls through to the watch's own
  // name and last to its IMEI.
  repos.devices.bind({ deviceId, userId: carer, nickname, isAdmin: false, createdAt: AT });
  // The push id makes the carer reachable, and the session's language picks the English texts. The
  // sender gets no session, so no phone of theirs is pushed to.
  repos.sessions.create(carer, 'token-hash', 'phone-of-carer', AT, 'en');
  return { deviceId, sender };
}

describe('the name a voice push gives the watch', () => {
  it.each([
    ['the carer\'s name for it', 'T1297', 'Grandma', 'Grandma'],
    ['the watch\'s own name when the carer gave none', 'T1297', '', 'T1297'],
    ['the IMEI when neither has a name', '', '', IMEI],
  ])('is %s, in the group thread and from the watch alike', (_what, name, nickname, shown) => {
    const { deviceId, sender } = family(name, nickname);
    // Returns 1 because the notifiers add up what the hub returns.
    const push = { sendToClient: vi.fn<PushHub['sendToClient']>(() => 1) };
    notifyGroup(repos, push, deviceId, sender, 1);
    notifyWatchVoice(repos, push, deviceId, 2);
    const bodies = push.sendToClient.mock.calls.filter(([cid]) => cid === 'phone-of-carer').map(([, msg]) => msg.body);
    // One body from each notifier, in the order called, so both are held to the same choice of
    // name.
    expect(bodies).toEqual([`Sender sent a voice message to the group of [${shown}]`, `[${shown}] sent a voice message`]);
  });
});

describe('an upload from the app', () => {
  const fixture = (name: string) => readFileSync(new URL(`../../tests/fixtures/amr/${name}.amr`, import.meta.url));
  it.each([0, 7])('takes a file of mode %i with DTX pauses whole, its length from its frames', (mode) => {
    const file = fixture(`mode${mode}-dtx`);
    // 60 frames of 20 ms make 1,200 ms; pauses count like speech, as their frames last as long.
    expect(decodeVoice(dataAddress(file))).toEqual({ ok: true, audio: file, durationMs: 1200 });
  });

  it('refuses what the watch door refuses too: a WAV file behind the AMR header', () => {
    // The header matches, so the refusal comes from the frame walk: "R" is 0x52, which read as a
    // frame header gives type 10, one that is not accepted.
    const wav = Buffer.concat([Buffer.from('#!AMR\nRIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), Buffer.alloc(32)]);
    expect(decodeVoice(dataAddress(wav))).toEqual({ ok: false, problem: 'notAmr' });
  });
});
