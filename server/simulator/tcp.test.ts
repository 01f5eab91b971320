import { beforeAll, describe, expect, it } from 'vitest';
import { NOW, useTestServer } from '../testing.js';
import { queueCommand } from '../watches/commands.js';
import { simulatedReports } from './day.js';
import { demoWatches } from './runner.js';

const SEED = 5;
const WATCHES = demoWatches(NOW.getTime());
const [LI, , WANG] = WATCHES;
const MINUTE = 60_000;

const t = useTestServer({ simulator: { seed: SEED, transport: 'tcp', ackDelayMs: 5 } });
beforeAll(async () => {
  await t.app.gateway.listen('127.0.0.1', 0);
  await t.app.ready();
  await t.app.simulator!.caughtUp;
});

const liId = () => t.app.repos.devices.idBySerial(LI!.imei)!;
const until = async (check: () => boolean) => { while (!check()) await new Promise((r) => setTimeout(r, 5)); };

describe('the demo watches over TCP', () => {
  it('speak the watch protocol to the gateway for what is current, each on a connection of its own', async () => {
    // The simulator is done once its frames are written; the gateway takes them on its own turns.
    await until(() => t.app.gateway.counts.frames > 0 && t.app.gateway.isConnected(liId()));
    // Uncle Wang's SIM is gone: his watch never connects.
    expect(t.app.gateway.isConnected(t.app.repos.devices.idBySerial(WANG!.imei)!)).toBe(false);
  });

  it('lose no position on the way: what has no satellite fix is placed by the demo towers', async () => {
    const from = NOW.getTime() - 5 * MINUTE;
    const sent = simulatedReports(WATCHES, SEED, new Date(from), NOW).filter((r) => r.imei === LI!.imei && r.kind === 'position');
    expect(sent.length).toBeGreaterThan(0);
    const stored = () => t.app.db.prepare<[number, string], { fix: string }>('SELECT fix FROM positions WHERE device_id = ? AND utc >= ?')
      .all(liId(), new Date(from).toISOString().slice(0, 19).replace('T', ' '));
    // Frames are stored as they come: the simulator is done once they are written, not stored.
    await until(() => stored().length >= sent.length);
    expect(stored().length).toBe(sent.length);
    // What the watch placed itself stays a satellite fix; its Wi-Fi and cell fixes became tower fixes.
    expect(stored().filter((p) => p.fix === 'gps').length).toBe(sent.filter((r) => r.kind === 'position' && r.fix === 'gps').length);
    expect(stored().every((p) => p.fix === 'gps' || p.fix === 'lbs')).toBe(true);
  });

  it('echo a command they are sent, which acknowledges it', async () => {
    const id = queueCommand(t.app.repos, { deviceId: liId(), code: 'findWatch', params: {}, userId: null, at: NOW });
    await until(() => t.app.repos.commands.byId(id)?.state === 'acknowledged');
  });
});
