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

export function commandsRepo(db: Database.Database) {
  const insert = db.prepare(`
    INSERT INTO commands (device_id, code, params, user_id, created_at)
    VALUES (:deviceId, :code, :params, :userId, :createdAt)`);
  const queued = db.prepare<[number], CommandRow>(
    "SELECT * FROM commands WHERE device_id = ? AND state = 'queued' ORDER BY id");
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
    /** The watch's queued commands, oldest first, now marked sent. */
    takeQueued: db.transaction((deviceId: number, at: string): CommandRow[] => {
      const rows = queued.all(deviceId);
      for (const row of rows) markSent.run(at, row.id);
      return rows;
    }),
    /** Ends a command that the watch was handed; false when it is not that watch's or not waiting for an answer. */
    finish: (deviceId: number, id: number, state: 'acknowledged' | 'failed', at: string, message: string | null) =>
      finish.run(state, at, message, id, deviceId).changes > 0,
    /** Times out the commands still open since before `cutoff`; returns how many. */
    expireBefore: (cutoff: string, at: string) => expire.run(at, cutoff, cutoff).changes,
    byId: (id: number) => byId.get(id),
    /** The watch's newest command of this code, whatever became of it. */
    latestOf: (deviceId: number, code: string) => latestOf.get(deviceId, code),
  };
}
