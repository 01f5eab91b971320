/*
 * Checks the watch list of an account and the day's health figures of a watch. One server serves
 * the whole file, so what a test adds stays for the later ones; tests that need a special watch or
 * an empty account create their own, with login names and serial numbers not used elsewhere. Times
 * are fixed UTC texts around the test clock, 2024-03-10 01:30, which makes the results for each
 * offset exact.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../security.js';
import { useTestServer, type Session } from '../testing.js';

const t = useTestServer();
let demo: Session;
beforeAll(async () => { demo = await t.login(); });

/**
 * The login name doubles as username and must be new each time, since accounts are not cleared
 * between tests.
 */
async function newAccount(loginName: string): Promise<Session> {
  t.app.repos.users.create({ loginName, username: loginName, passwordHash: await hashPassword('pw-123456'), createdAt: '2024-01-01 00:00:00' });
  return t.login(loginName, 'pw-123456');
}

describe('api/Device/PersonDeviceList', () => {
  const list = (s: Session) => t.as(s).call('api/Device/PersonDeviceList', { UserId: s.userId, TimeOffset: 8, MapType: 'baidu' });

  it('lists the demo watches in bind order with every field', async () => {
    const { body } = await list(demo);
    expect(body.State).toBe(0);
    // Ids come from the repository because they are given out at seeding; the other fields are
    // written out, so a changed seed or mapping shows.
    const groups = t.app.repos.devices.boundToUser(demo.userId);
    expect(body.Items).toEqual([
      {
        Id: groups[0].id, SerialNumber: '865028000000013', Sim: '13800000001', Avatar: '', NickName: 'Grandma Li',
        Name: 'T1297', IsShare: true, UserGroupId: groups[0].group_id, Model: 1297, Wear: true, Status: 1,
        DeviceUtcTime: '2024-03-10 01:27:00',
      },
      {
        Id: groups[1].id, SerialNumber: '865028000000021', Sim: '13800000002', Avatar: '', NickName: '',
        Name: 'Grandpa Chen', IsShare: true, UserGroupId: groups[1].group_id, Model: 1, Wear: false, Status: 1,
        DeviceUtcTime: '2024-03-10 01:25:00',
      },
      {
        Id: groups[2].id, SerialNumber: '865028000000039', Sim: '', Avatar: '', NickName: 'Uncle Wang',
        Name: 'Tenvira Watch', IsShare: true, UserGroupId: groups[2].group_id, Model: 1, Wear: false, Status: 0,
        DeviceUtcTime: '2024-03-09 20:30:00',
      },
    ]);
  });

  // The nickname belongs to the follower's membership and not to the watch: the demo account sees
  // this serial as "Grandma Li", the second carer as "Grandma". IsShare is true for an admin and
  // false for a plain follower.
  it('shows a follower its own nickname and no admin rights', async () => {
    const carer = await t.login('carer2', 'carer-pass-456');
    const { body } = await list(carer);
    expect(body.Items?.map((d) => [d.SerialNumber, d.NickName, d.IsShare])).toEqual([['865028000000013', 'Grandma', false], ['865028000000054', 'Dad', true]]);
  });

  it('gives a picture the service keeps by its whole address, as the wearer\'s profile does', async () => {
    const fresh = await newAccount('with-picture');
    const deviceId = t.app.repos.devices.create({ serialNumber: '865028000000901', name: 'Pictured', createdAt: '2024-03-10 00:00:00' });
    t.app.repos.devices.bind({ deviceId, userId: fresh.userId, isAdmin: true, createdAt: '2024-03-10 00:00:00' });
    const stored = `/files/images/${'ab'.repeat(16)}.png`;
    // Written straight to the row as a path without a host, the form in which the service keeps
    // its own pictures.
    t.app.db.prepare('UPDATE devices SET avatar = ? WHERE id = ?').run(stored, deviceId);
    const { body } = await list(fresh);
    // The host is left open, and the dot before "png" is escaped so that it matches only a real
    // dot.
    expect(body.Items?.[0]?.Avatar).toMatch(new RegExp(`^http://[^/]+${stored.replace(/\./g, '\\.')}$`));
  });

  it('gives an empty report time for a watch that never reported', async () => {
    const fresh = await newAccount('never-reported');
    const deviceId = t.app.repos.devices.create({ serialNumber: '865028000000104', name: 'New', createdAt: '2024-03-10 00:00:00' });
    // Bound without admin rights, which is why IsShare is expected to be false below.
    t.app.repos.devices.bind({ deviceId, userId: fresh.userId, isAdmin: false, createdAt: '2024-03-10 00:00:00' });
    const { body } = await list(fresh);
    expect(body.Items?.[0]).toMatchObject({ DeviceUtcTime: '', Status: 0, Wear: false, IsShare: false, NickName: '' });
  });

  it.each([
    ['en-us', 'No devices'],
    ['zh-cn', '该账户下没有绑定设备'],
  ])('answers 100 for an account without watches (%s)', async (language, message) => {
    // The language is part of the login name, because both rows run against the same server and
    // would otherwise create one account twice.
    const empty = await newAccount(`empty-${language}`);
    const { body } = await t.as(empty).call('api/Device/PersonDeviceList', {
      UserId: empty.userId, TimeOffset: 8, MapType: 'baidu', Language: language,
    });
    expect(body).toEqual({ State: 100, Message: message });
  });
});

describe('api/Device/HealthInfo', () => {
  let owner: Session;
  let deviceId: number;

  beforeAll(async () => {
    owner = await newAccount('steps-owner');
    deviceId = t.app.repos.devices.create({ serialNumber: '865028000000112', name: 'Steps', createdAt: '2024-03-01 00:00:00' });
    t.app.repos.devices.bind({ deviceId, userId: owner.userId, isAdmin: true, createdAt: '2024-03-01 00:00:00' });
    // NOW is 2024-03-10 01:30 UTC.
    for (const [hour, count] of [
      ['2024-03-09 14:00:00', 1], // 22:00 on the 9th at +8, 14:00 on the 9th in UTC
      ['2024-03-09 16:00:00', 10], // midnight of the 10th at +8
      ['2024-03-09 23:00:00', 100], // 07:00 on the 10th at +8, 18:00 on the 9th at -5
      ['2024-03-10 00:00:00', 1000], // first hour of the 10th in UTC
      ['2024-03-10 01:00:00', 10000], // the hour of NOW
    ] as const) t.app.repos.health.addSteps(deviceId, hour, count);
  });

  const health = (offset: number) =>
    t.as(owner).call('api/Device/HealthInfo', { DeviceId: deviceId, TimeOffset: offset });

  // The local day starts at local midnight, turned back into UTC. At +8 the clock reads 09:30 on
  // the 10th, so the day began at 16:00 UTC on the 9th: 10 + 100 + 1000 + 10000 = 11110. At +14 it
  // began at 10:00 UTC on the 9th, so all five hours count.
  it.each([
    [8, 11110],
    [0, 11000],
    [-5, 11111], // still the 9th there: its day started at 05:00 UTC on the 9th
    [5.5, 11100], // the 10th began at 18:30 UTC, so the 16:00 hour belongs to the 9th
    [14, 11111],
  ])('counts the steps of the local today at offset %s', async (offset, steps) => {
    const { body } = await health(offset);
    expect(body).toMatchObject({ State: 0, Step: steps });
  });

  it('gives the latest heart rate measured', async () => {
    t.app.repos.health.addValue(deviceId, 'heart', 64, 0, '2024-03-10 00:10:00');
    t.app.repos.health.addValue(deviceId, 'heart', 81, 0, '2024-03-10 01:10:00');
    // Added last but measured earliest, so a result of 70 would mean that the order of adding
    // decides and not the time of measuring.
    t.app.repos.health.addValue(deviceId, 'heart', 70, 0, '2024-03-09 23:10:00');
    expect((await health(8)).body.HeartRate).toBe(81);
  });

  describe('leaves out what the watch did not report', () => {
    // Creates a bound watch without any data and returns a reader for it, so a test can read, add
    // values and read again.
    const watch = async (serial: string) => {
      const id = t.app.repos.devices.create({ serialNumber: serial, name: 'Quiet', createdAt: '2024-03-01 00:00:00' });
      t.app.repos.devices.bind({ deviceId: id, userId: owner.userId, isAdmin: true, createdAt: '2024-03-01 00:00:00' });
      return async (offset = 8) => (await t.as(owner).call('api/Device/HealthInfo', { DeviceId: id, TimeOffset: offset })).body;
    };

    it('a watch that never measured or counted anything gets neither a heart rate nor steps', async () => {
      const read = await watch('865028000000120');
      // A missing key tells "never reported" apart from a measured 0.
      expect(await read()).toEqual({ State: 0, Message: 'OK' });
    });

    it('steps of another day are not steps of today; a count of 0 today is', async () => {
      const read = await watch('865028000000138');
      const device = t.app.repos.devices.bySerial('865028000000138')!.id;
      // 18:00 on the 8th at +8, two days before the local today. The heart rate of that day is
      // still given, as it has no day limit, but the steps are not.
      t.app.repos.health.addSteps(device, '2024-03-08 10:00:00', 500);
      t.app.repos.health.addValue(device, 'heart', 77, 0, '2024-03-08 10:10:00');
      expect(await read()).toEqual({ State: 0, Message: 'OK', HeartRate: 77 });
      // A count of 0 within today makes Step appear with the value 0, so the code must test for
      // missing data and not for a falsy number.
      t.app.repos.health.addSteps(device, '2024-03-10 00:00:00', 0);
      expect(await read()).toEqual({ State: 0, Message: 'OK', HeartRate: 77, Step: 0 });
    });
  });

  it('reports the seeded heart rate of the demo watch', async () => {
    // The first watch in bind order is Grandma Li's, the one the seeded figures are expected on.
    const watch = t.app.repos.devices.boundToUser(demo.userId)[0];
    const { body } = await t.as(demo).call('api/Device/HealthInfo', { DeviceId: watch.id, TimeOffset: 8 });
    expect(body).toMatchObject({ State: 0, HeartRate: 72, Step: 4580 });
  });
});
