// A watch's past goes with its last carer: whoever binds it next by its IMEI starts from nothing.
import { describe, expect, it } from 'vitest';
import { KEPT_AFTER_THE_LAST_CARER, PAST_OF_A_WATCH } from '../db/devices.js';
import { hashPassword } from '../security.js';
import { State } from '../states.js';
import { NOW, useTestServer, type Session } from '../testing.js';
import { submitReports } from '../watches/intake.js';

const t = useTestServer({ fresh: true });

type Value = string | number | Buffer | null;
// The few values that a column's CHECK needs; everything else is made up from the column's type.
const FIXED: Record<string, Value> = { 'app_voices.thread': 1 };

/** One row of `table` for the watch, with every other column that must have a value made up. */
function rowFor(table: string, deviceId: number): void {
  const db = t.app.db;
  const row: Record<string, Value> = { device_id: deviceId };
  // A foreign key needs an existing parent, so each one takes the first row of its table;
  // device_id is set already and is skipped. A null `to` means that the key points at the parent's
  // primary key, and rowid is used for it.
  for (const fk of db.prepare(`PRAGMA foreign_key_list(${table})`).all() as { table: string; from: string; to: string | null }[]) {
    if (fk.from in row) continue;
    row[fk.from] = db.prepare(`SELECT ${fk.to ?? 'rowid'} FROM ${fk.table} ORDER BY rowid LIMIT 1`).pluck().get() as Value;
  }
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[];
  // Rises with each made-up column, so no two in a row share a number: a first INT column gets
  // 1001, a REAL one after it 1002.5. It starts again on each call, so a second row could clash in
  // a UNIQUE column.
  let n = 1000;
  for (const c of columns) {
    // SQLite fills these itself: an INTEGER primary key is numbered, a nullable column becomes
    // NULL and a default applies. What remains is NOT NULL without a default.
    if (c.name in row || (c.pk && c.type.toUpperCase() === 'INTEGER') || !c.notnull || c.dflt_value !== null) continue;
    const type = c.type.toUpperCase();
    n++;
    row[c.name] = FIXED[`${table}.${c.name}`] ?? (type.includes('INT') ? n : type.includes('REAL') ? n + 0.5 : type.includes('BLOB') ? Buffer.from([1]) : `${c.name} ${n}`);
  }
  const names = Object.keys(row);
  // Table and column names can't be bound as parameters, so they go into the SQL text, while the
  // values are bound by name.
  db.prepare(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map((k) => `@${k}`).join(', ')})`).run(row);
}

const countOf = (table: string, deviceId: number) =>
  t.app.db.prepare(`SELECT COUNT(*) FROM ${table} WHERE device_id = ?`).pluck().get(deviceId) as number;

/**
 * Lives outside the tests and keeps rising, so login names don't repeat between them.
 */
let nextAccount = 1;
async function account(): Promise<Session> {
  const name = `family-${nextAccount++}`;
  t.app.repos.users.create({ loginName: name, username: name, passwordHash: await hashPassword('family-pass-1'), createdAt: '2024-01-01 00:00:00' });
  return t.login(name, 'family-pass-1');
}

/** A watch of its own, bound to `carers` (the first as admin), with a position reported and a row in every table of its past. */
async function watchOf(carers: Session[]): Promise<{ id: number; imei: string }> {
  // account() has already moved nextAccount on: after family-1 it is 2, which gives
  // 862999000000002, 15 digits. Two watches made with no account created in between would share an
  // IMEI.
  const imei = `86299900000${String(nextAccount).padStart(4, '0')}`;
  const id = t.app.repos.devices.create({ serialNumber: imei, name: 'Family watch', createdAt: '2024-01-01 00:00:00' });
  carers.forEach((c, i) => t.app.repos.devices.bind({ deviceId: id, userId: c.userId, isAdmin: i === 0, createdAt: '2024-01-01 00:00:00' }));
  await submitReports(t.app.intake, [{ imei, kind: 'position', time: '2024-03-10T08:00:00+08:00', lat: 51.1283, lng: 71.4305, fix: 'gps', accuracy: 8, battery: 64, signal: 73 }], NOW);
  // The report may have filled some of these tables through the real intake; those still empty get
  // a made-up row. Without a row in each, a count of zero after the unbinding would prove nothing.
  for (const table of PAST_OF_A_WATCH) if (countOf(table, id) === 0) rowFor(table, id);
  return { id, imei };
}

const unbind = (s: Session, deviceId: number) => {
  // RemoveShare wants the id of the membership, not of the user, so the watch must still be bound
  // to that user when this runs.
  const groupId = t.app.repos.devices.membership(s.userId, deviceId)!.id;
  return t.as(s).call('api/AuthShare/RemoveShare', { UserId: s.userId, DeviceId: deviceId, UserGroupId: groupId });
};
const track = (s: Session, deviceId: number) => t.as(s).call('api/Location/NewsHistory', {
  DeviceId: deviceId, StartTime: '2024-03-09 00:00:00', EndTime: '2024-03-11 00:00:00', PositionType: 0, SelectCount: 100, MapType: 'baidu',
});

describe('the last carer unbinding a watch', () => {
  it('names every table that holds a watch\'s rows as its past or as kept', () => {
    const tables = t.app.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
    // A table holds a watch's rows if it has a foreign key to devices. A new table of that kind
    // fails this test until it is listed as past or as kept.
    const naming = tables.filter((table) => (t.app.db.prepare(`PRAGMA foreign_key_list(${table})`).all() as { table: string }[]).some((fk) => fk.table === 'devices'));
    expect(naming.sort()).toEqual([...PAST_OF_A_WATCH, ...KEPT_AFTER_THE_LAST_CARER].sort());
  });

  it('leaves a stranger who binds it by its IMEI nothing of the family\'s past', async () => {
    const family = await account();
    const watch = await watchOf([family]);
    // Shows that there was a track to lose; the stranger's same request at the end must come back
    // as Nothing.
    expect((await track(family, watch.id)).body.State).toBe(State.Ok);
    expect((await unbind(family, watch.id)).body.State).toBe(State.Ok);
    for (const table of PAST_OF_A_WATCH) expect(countOf(table, watch.id), table).toBe(0);

    const stranger = await account();
    // The device row itself outlives the unbinding, so the IMEI still leads to the same id.
    const checked = await t.as(stranger).call('api/Device/CheckDevice', { SerialNumber: watch.imei, UserId: stranger.userId });
    expect(checked.body).toMatchObject({ State: State.Ok, DeviceId: watch.id });
    const bound = await t.as(stranger).call('api/Device/AddDeviceAndUserGroup', { deviceId: watch.id, UserId: stranger.userId, RelationName: '', RelationPhone: '' });
    expect(bound.body.State).toBe(State.Ok);
    expect((await track(stranger, watch.id)).body.State).toBe(State.Nothing);
  });

  it('keeps the past while another carer still follows the watch', async () => {
    const [admin, follower] = [await account(), await account()];
    const watch = await watchOf([admin, follower]);
    expect((await unbind(follower, watch.id)).body.State).toBe(State.Ok);
    for (const table of PAST_OF_A_WATCH) expect(countOf(table, watch.id), table).toBeGreaterThan(0);
    expect((await track(admin, watch.id)).body.State).toBe(State.Ok);
  });
});
