/**
 * Schema changes in the order they were made. Never edit one that has shipped: add the next.
 * Times are UTC texts "yyyy-MM-dd hh:mm:ss", which sort and compare as the instants they name.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    id            INTEGER PRIMARY KEY,
    login_name    TEXT NOT NULL UNIQUE COLLATE NOCASE,
    username      TEXT NOT NULL DEFAULT '',
    email         TEXT NOT NULL DEFAULT '',
    cellphone     TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    avatar        TEXT NOT NULL DEFAULT '',
    address       TEXT NOT NULL DEFAULT '',
    gender        INTEGER NOT NULL DEFAULT 0,
    birthday      TEXT NOT NULL DEFAULT '',
    weight        REAL NOT NULL DEFAULT 0,
    height        REAL NOT NULL DEFAULT 0,
    steps         INTEGER NOT NULL DEFAULT 0,
    distance      REAL NOT NULL DEFAULT 0,
    sport_time    INTEGER NOT NULL DEFAULT 0,
    calorie       INTEGER NOT NULL DEFAULT 0,
    created_at    TEXT NOT NULL
  );
  CREATE INDEX users_cellphone ON users (cellphone) WHERE cellphone <> '';

  CREATE TABLE sessions (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    push_id    TEXT,
    created_at TEXT NOT NULL,
    last_seen  TEXT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions (user_id);
  CREATE INDEX sessions_push ON sessions (push_id) WHERE push_id IS NOT NULL;

  CREATE TABLE devices (
    id              INTEGER PRIMARY KEY,
    serial_number   TEXT NOT NULL UNIQUE,
    name            TEXT NOT NULL DEFAULT '',
    sim             TEXT NOT NULL DEFAULT '',
    avatar          TEXT NOT NULL DEFAULT '',
    model           INTEGER NOT NULL DEFAULT 0,
    status          INTEGER NOT NULL DEFAULT 0,
    wear            INTEGER NOT NULL DEFAULT 0,
    last_report_utc TEXT,
    battery         INTEGER NOT NULL DEFAULT 0,
    signal          INTEGER NOT NULL DEFAULT 0,
    created_at      TEXT NOT NULL
  );

  CREATE TABLE user_groups (
    id             INTEGER PRIMARY KEY,
    device_id      INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    user_id        INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    nickname       TEXT NOT NULL DEFAULT '',
    is_admin       INTEGER NOT NULL DEFAULT 0,
    relation_name  TEXT NOT NULL DEFAULT '',
    relation_phone TEXT NOT NULL DEFAULT '',
    created_at     TEXT NOT NULL,
    UNIQUE (device_id, user_id)
  );
  CREATE INDEX user_groups_user ON user_groups (user_id);

  CREATE TABLE health_values (
    id        INTEGER PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    kind      TEXT NOT NULL,
    value1    REAL NOT NULL,
    value2    REAL NOT NULL DEFAULT 0,
    utc       TEXT NOT NULL
  );
  CREATE INDEX health_values_latest ON health_values (device_id, kind, utc);

  -- One row per watch and UTC hour: watches report running counts, we keep hourly sums.
  CREATE TABLE steps (
    device_id INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    hour_utc  TEXT NOT NULL,
    count     INTEGER NOT NULL,
    PRIMARY KEY (device_id, hour_utc)
  ) WITHOUT ROWID;

  CREATE TABLE news (
    id      INTEGER PRIMARY KEY,
    type_id INTEGER NOT NULL,
    title   TEXT NOT NULL,
    photo   TEXT NOT NULL,
    sort    INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX news_type ON news (type_id, sort);
  `,
  `
  -- One live code per phone number and scene: a new code replaces the row.
  CREATE TABLE sms_codes (
    id         INTEGER PRIMARY KEY,
    scene      INTEGER NOT NULL,
    phone      TEXT NOT NULL,
    user_id    INTEGER REFERENCES users (id) ON DELETE CASCADE,
    code_hash  TEXT NOT NULL,
    failures   INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    used_at    TEXT,
    UNIQUE (scene, phone)
  );

  -- Every code that went out, replaced or not, for the limits per phone number.
  CREATE TABLE sms_sends (
    id      INTEGER PRIMARY KEY,
    phone   TEXT NOT NULL,
    sent_at TEXT NOT NULL
  );
  CREATE INDEX sms_sends_phone ON sms_sends (phone, sent_at);

  CREATE TABLE reset_links (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    used_at    TEXT
  );
  CREATE INDEX reset_links_user ON reset_links (user_id, created_at);

  CREATE INDEX users_email ON users (email COLLATE NOCASE) WHERE email <> '';
  `,
  `
  -- Logins that failed, or are being checked, per client address and account; kept for the window only.
  CREATE TABLE login_failures (
    id        INTEGER PRIMARY KEY,
    address   TEXT NOT NULL,
    account   TEXT NOT NULL,
    failed_at TEXT NOT NULL
  );
  CREATE INDEX login_failures_pair ON login_failures (address, account, failed_at);
  CREATE INDEX login_failures_time ON login_failures (failed_at);

  -- The account '' locks every account from the address.
  CREATE TABLE login_locks (
    address TEXT NOT NULL,
    account TEXT NOT NULL,
    until   TEXT NOT NULL,
    PRIMARY KEY (address, account)
  ) WITHOUT ROWID;
  CREATE INDEX login_locks_until ON login_locks (until);

  -- Codes asked for and registrations tried, for the hourly limits per client address and in all.
  CREATE TABLE request_events (
    id      INTEGER PRIMARY KEY,
    kind    TEXT NOT NULL,
    address TEXT NOT NULL,
    at      TEXT NOT NULL
  );
  CREATE INDEX request_events_address ON request_events (kind, address, at);
  CREATE INDEX request_events_time ON request_events (kind, at);

  -- Codes are now kept as keyed hashes; the few still out were kept unkeyed and cannot be checked.
  DELETE FROM sms_codes;
  `,
];
