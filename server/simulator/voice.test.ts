/*
 * Checks what a simulated watch does with a voice message: it acks it and, depending on the
 * configured chance, sends a recording back. Each test starts a seeded service on a clock it moves
 * by hand, lists the watch thread, uploads a message, lets a simulator tick hand it to the watch,
 * and lists the thread again. Comparing the two lists keeps the tests independent of what the
 * thread held before.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import decodeAmr from '@audio/decode-amr';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_WATCHES } from '../seed.js';
import { call, login, testClock, testServer } from '../testing.js';
import { checkAmrNb } from '../voice/amr.js';
import { amrFile, dataAddress } from '../voice/testing.js';

const LI = DEMO_WATCHES[0]!.serialNumber;
const open: FastifyInstance[] = [];
// splice empties the list as it closes the servers, so a server from an earlier test is not closed
// twice.
afterEach(async () => { await Promise.all(open.splice(0).map((app) => app.close())); });

/** A simulated service, and a voice message sent to Grandma Li's watch that the watch has taken. */
async function sentToWatch(voiceAnswerChance: number) {
  const clock = testClock();
  const app = await testServer({ now: clock.now, simulator: { seed: 5, ackDelayMs: 20, voiceAnswerChance } });
  open.push(app);
  await app.ready();
  await app.simulator!.caughtUp;
  const demo = await login(app);
  const listWatchThread = async () => (await call(app, 'api/Files/NewVoiceFileListByTime', {
    pageCount: 10, pageNo: 1, UserId: demo.userId, Imei: LI, Start: 9, End: clock.now().toISOString(), FileType: 1, Type: 1, GetTop: true, Token: demo.token,
  })).body.Items!;
  const before = await listWatchThread();
  const sent = await call(app, 'api/Files/NewVoiceUpload', {
    SerialNumber: LI, Long: 2, VoiceTime: clock.now().toISOString(), Command: dataAddress(amrFile(2)), ChatType: 1, UserId: demo.userId, Token: demo.token,
  });
  expect(sent.body.State).toBe(0);
  const commandId = Number(app.db.prepare("SELECT MAX(id) FROM commands WHERE code = 'voice'").pluck().get());
  // Commands come back only with the results of reports. With the clock unmoved the cursors would
  // already stand at the present, and the tick would send nothing.
  clock.advance(5 * 60_000);
  await app.simulator!.tick();
  await vi.waitFor(() => expect(app.repos.commands.byId(commandId)?.state).toBe('acknowledged'));
  // The answer travels in the same batch as the ack, and stop waits for that batch before the
  // thread is read.
  await app.simulator!.stop();
  return { app, before, after: await listWatchThread() };
}

describe('a simulated watch sent a voice message', () => {
  it('answers with a short recording of its own in the watch thread', async () => {
    const { app, before, after } = await sentToWatch(1);
    // Two more entries: the uploaded message and the answer, whose 1.6 seconds are listed as 1.
    expect(after.length).toBe(before.length + 2);
    const answer = after[0]!;
    expect(answer).toMatchObject({ UserId: 0, Long: 1 });
    const res = await app.inject({ method: 'GET', url: answer.FileUrl.replace(/^http:\/\/[^/]+/, '') });
    expect(res.statusCode).toBe(200);
    const audio = res.rawPayload;
    expect(audio.equals(readFileSync(new URL('./voice-answer.amr', import.meta.url)))).toBe(true);
    expect(checkAmrNb(audio)).toMatchObject({ ok: true, durationMs: 1600 });
    // Sound, not silence: what a player makes of it has a voice's loudness.
    const samples = (await decodeAmr(new Uint8Array(audio))).channelData[0]!;
    const rms = Math.sqrt(samples.reduce((sum, v) => sum + v * v, 0) / samples.length);
    expect(rms).toBeGreaterThan(0.02);
  });

  it('only now and then: with no chance of it, the message is only acked', async () => {
    const { before, after } = await sentToWatch(0);
    expect(after.length).toBe(before.length + 1);
    expect(after[0]!.UserId).not.toBe(0);
  });
});
