import type Database from 'better-sqlite3';

export type CommandState = 'queued' | 'sent' | 'acknowledged' | 'failed' | 'timedOut';

export interface CommandRow {
  id: number;
  device_id: number;
  code: string;
  /** JSON object text. */
  params: string;
  user_id: number | null;
  state: CommandState;
  created_at: string;
  sent_at: string | null;
  done_at: string | null;
  message: string | null;
}

export interface NewCommand {
  deviceId: number;
  code: string;
  params: string;
  userId: number | null;
  createdAt: string;
}

/** The most one hand-out of commands to a watch holds: commands, and characters of their params. */
export interface HandOut {
  commands: number;
  bytes: number;
}

export function commandsRepo(db: Database.Database) {
  const insert = db.prepare(`
    INSERT INTO commands (device_id, code, params, user_id, created_at)
    VALUES (:deviceId, :code, :params, :userId, :createdAt)`);
  const queued = db.prepare<[number], CommandRow>(
    "SELECT * FROM commands WHERE device_id = ? AND state = 'queued' ORDER BY id");
  const queuedCodes = db.prepare<[number], { id: number; code: string }>(
    "SELECT id, code FROM commands WHERE device_id = ? AND state = 'queued' ORDER BY id");
  const drop = db.prepare<[string, string, number]>(
    "UPDATE commands SET state = 'failed', done_at = ?, message = ? WHERE id = ? AND state = 'queued'");
  // Whatever became of them since: what went out in that second counts against its hand-out.
  const handedAt = db.prepare<[number, string], { count: number; bytes: number }>(
    'SELECT COUNT(*) AS count, COALESCE(SUM(length(params)), 0) AS bytes FROM commands WHERE device_id = ? AND sent_at = ?');
  const markSent = db.prepare<[string, number]>("UPDATE commands SET state = 'sent', sent_at = ? WHERE id = ? AND state = 'queued'");
  const finish = db.prepare<[string, string, string | null, number, number]>(
    "UPDATE commands SET state = ?, done_at = ?, message = ? WHERE id = ? AND device_id = ? AND state = 'sent'");
  // A queued command counts from when it was given, a sent one from when the watch took it.
  const expire = db.prepare<[string, string, string]>(`
    UPDATE commands SET state = 'timedOut', done_at = ?
    WHERE (state = 'queued' AND created_at < ?) OR (state = 'sent' AND sent_at < ?)`);
  const byId = db.prepare<[number], CommandRow>('SELECT * FROM commands WHERE id = ?');
  const latestOf = db.prepare<[number, string], CommandRow>(
    'SELECT * FROM commands WHERE device_id = ? AND code = ? ORDER BY id DESC LIMIT 1');
  // Given: on its way or handed over, and not refused by the watch. A queued one that timed out never left.
  const lastGiven = db.prepare<[number, string], CommandRow>(`
    SELECT * FROM commands WHERE device_id = ? AND code = ?
      AND state <> 'failed' AND NOT (state = 'timedOut' AND sent_at IS NULL)
    ORDER BY id DESC LIMIT 1`);

  const listeners = new Set<(deviceId: number) => void>();
  return {
    /**
     * Queues a command. Those listening hear of it on the next turn of the event loop, when a
     * transaction it was queued in has committed (or not: then there is nothing to take).
     */
    create: (command: NewCommand) => {
      const id = Number(insert.run(command).lastInsertRowid);
      if (listeners.size > 0) setImmediate(() => { for (const l of listeners) l(command.deviceId); });
      return id;
    },
    /** Calls `listener` with the watch's id after a command is queued for it; returns the way to stop. */
    onQueued: (listener: (deviceId: number) => void) => {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    /** The ids and codes of the watch's queued commands, oldest first. */
    queuedCodes: (deviceId: number) => queuedCodes.all(deviceId),
    /** Ends a command before it was handed over, saying why; false when it was no longer queued. */
    drop: (id: number, at: string, message: string) => drop.run(at, message, id).changes > 0,
    /**
     * The watch's queued commands, oldest first, now marked sent: as many as fit in one hand-out,
     * counting those already handed to it at the same `at` (so every report of one request shares
     * one). The first one always fits when nothing went out at `at` yet.
     */
    takeQueued: db.transaction((deviceId: number, at: string, most: HandOut): CommandRow[] => {
      const rows = queued.all(deviceId);
      if (rows.length === 0) return rows;
      let { count, bytes } = handedAt.get(deviceId, at)!;
      const taken: CommandRow[] = [];
      for (const row of rows) {
        // Characters, as SQLite's length() counts them: the params are JSON, Base64 for a voice.
        const size = row.params.length;
        if (count >= most.commands || (count > 0 && bytes + size > most.bytes)) break;
        markSent.run(at, row.id);
        taken.push(row);
        count++;
        bytes += size;
      }
      return taken;
    }),
    /** Ends a command that the watch was handed; false when it is not that watch's or not waiting for an answer. */
    finish: (deviceId: number, id: number, state: 'acknowledged' | 'failed', at: string, message: string | null) =>
      finish.run(state, at, message, id, deviceId).changes > 0,
    /** Times out the commands still open since before `cutoff`; returns how many. */
    expireBefore: (cutoff: string, at: string) => expire.run(at, cutoff, cutoff).changes,
    byId: (id: number) => byId.get(id),
    /** The watch's newest command of this code, whatever became of it. */
    latestOf: (deviceId: number, code: string) => latestOf.get(deviceId, code),
    /**
     * The newest command of this code that the watch was given or is about to be: acknowledged,
     * sent (where the watch has not answered), or still queued; never one it refused or never got.
     */
    lastGiven: (deviceId: number, code: string) => lastGiven.get(deviceId, code),
  };
}
