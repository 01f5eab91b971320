import Database from 'better-sqlite3';
import { migrations } from './migrations.js';
import { usersRepo } from './users.js';
import { sessionsRepo } from './sessions.js';
import { devicesRepo } from './devices.js';
import { healthRepo } from './health.js';
import { newsRepo } from './news.js';
import { resetLinksRepo } from './resetlinks.js';
import { smsCodesRepo } from './smscodes.js';
import { limitsRepo } from './limits.js';
import { personsRepo } from './persons.js';
import { picturesRepo } from './pictures.js';
import { alertsRepo } from './alerts.js';
import { noticesRepo } from './notices.js';
import { commandsRepo } from './commands.js';
import { positionsRepo } from './positions.js';
import { sleepRepo } from './sleep.js';
import { threadVoiceRepo, voiceRepo } from './voice.js';
import { requestsRepo } from './requests.js';
import { ordersRepo } from './orders.js';
import { fencesRepo } from './fences.js';
import { cellsRepo } from './cells.js';
import { pushSubscriptionsRepo } from './pushSubscriptions.js';

export type Db = Database.Database;

export function openDatabase(file: string): Db {
  const db = new Database(file);
  if (file !== ':memory:' && file !== '') {
    db.pragma('journal_mode = WAL');
    // Positions land all over the (device, time) index, a page for nearly each one; a longer log lets
    // the pages that many commits touched reach the database file once (about 40 MB of log at most).
    db.pragma('wal_autocheckpoint = 10000');
  }
  // In WAL mode NORMAL may lose the last commits at a power cut; a change the app was told of must stay.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** Brings the schema up to date; each step and its version bump commit together or not at all. */
export function migrate(db: Db): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  return db.pragma('user_version', { simple: true }) as number;
}

export function createRepos(db: Db) {
  return {
    users: usersRepo(db),
    sessions: sessionsRepo(db),
    devices: devicesRepo(db),
    health: healthRepo(db),
    news: newsRepo(db),
    smsCodes: smsCodesRepo(db),
    resetLinks: resetLinksRepo(db),
    limits: limitsRepo(db),
    persons: personsRepo(db),
    pictures: picturesRepo(db),
    alerts: alertsRepo(db),
    notices: noticesRepo(db),
    commands: commandsRepo(db),
    positions: positionsRepo(db),
    sleep: sleepRepo(db),
    voice: voiceRepo(db),
    threadVoices: threadVoiceRepo(db),
    requests: requestsRepo(db),
    orders: ordersRepo(db),
    fences: fencesRepo(db),
    cells: cellsRepo(db),
    pushSubscriptions: pushSubscriptionsRepo(db),
    /** Runs `fn` as one transaction: all of its writes or none. */
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
  };
}

export type Repos = ReturnType<typeof createRepos>;
