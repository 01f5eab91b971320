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
  `
  -- Where watches were, as they reported it (WGS-84): utc is the watch's time, received_utc ours.
  CREATE TABLE positions (
    id           INTEGER PRIMARY KEY,
    device_id    INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    utc          TEXT NOT NULL,
    received_utc TEXT NOT NULL,
    lat          REAL NOT NULL,
    lng          REAL NOT NULL,
    fix          TEXT NOT NULL,
    accuracy     REAL NOT NULL,
    speed        REAL,
    course       REAL
  );
  CREATE INDEX positions_device_time ON positions (device_id, utc);

  -- Each running step count a watch reported, by its local day and time, so that a repeated, late
  -- or out-of-order count adds to the hourly sums only what it adds to that day.
  CREATE TABLE step_counts (
    device_id INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    local_day TEXT NOT NULL,
    utc       TEXT NOT NULL,
    count     INTEGER NOT NULL,
    PRIMARY KEY (device_id, local_day, utc)
  ) WITHOUT ROWID;

  -- A night is known by its start: one sent again replaces it with its phases.
  CREATE TABLE sleep_nights (
    id           INTEGER PRIMARY KEY,
    device_id    INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    start_utc    TEXT NOT NULL,
    end_utc      TEXT NOT NULL,
    received_utc TEXT NOT NULL,
    UNIQUE (device_id, start_utc)
  );
  CREATE TABLE sleep_phases (
    night_id  INTEGER NOT NULL REFERENCES sleep_nights (id) ON DELETE CASCADE,
    kind      TEXT NOT NULL,
    start_utc TEXT NOT NULL,
    end_utc   TEXT NOT NULL
  );
  CREATE INDEX sleep_phases_night ON sleep_phases (night_id, start_utc);

  -- Recorded on the watch; the name is ours, never one a report brought.
  CREATE TABLE voice_messages (
    id           INTEGER PRIMARY KEY,
    device_id    INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    name         TEXT NOT NULL UNIQUE,
    duration     REAL NOT NULL,
    utc          TEXT NOT NULL,
    received_utc TEXT NOT NULL,
    data         BLOB NOT NULL
  );
  CREATE INDEX voice_messages_device ON voice_messages (device_id, utc);

  -- The watch's time of each shown reading, so that a report that arrives late does not replace a newer one.
  ALTER TABLE devices ADD COLUMN charging INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE devices ADD COLUMN battery_utc TEXT;
  ALTER TABLE devices ADD COLUMN signal_utc TEXT;
  ALTER TABLE devices ADD COLUMN wear_utc TEXT;
  `,
  `
  -- The language of the app at login, for the texts of pushes to that phone.
  ALTER TABLE sessions ADD COLUMN language TEXT NOT NULL DEFAULT 'en';

  -- What happened to a watch, once per occurrence (repeats within a few minutes are folded into
  -- the first); utc is the watch's time. The texts use the watch's own name, as they are shared by
  -- every follower.
  CREATE TABLE alerts (
    id         INTEGER PRIMARY KEY,
    device_id  INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    kind       TEXT NOT NULL,
    utc        TEXT NOT NULL,
    text_zh    TEXT NOT NULL,
    text_en    TEXT NOT NULL,
    lat        REAL,
    lng        REAL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX alerts_device_kind ON alerts (device_id, kind, utc);
  CREATE INDEX alerts_device_time ON alerts (device_id, utc);

  -- Commands for a watch, handed over with the reply to its next report and acknowledged by id.
  CREATE TABLE commands (
    id         INTEGER PRIMARY KEY,
    device_id  INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    code       TEXT NOT NULL,
    params     TEXT NOT NULL DEFAULT '{}',
    user_id    INTEGER REFERENCES users (id) ON DELETE SET NULL,
    state      TEXT NOT NULL DEFAULT 'queued'
               CHECK (state IN ('queued', 'sent', 'acknowledged', 'failed', 'timedOut')),
    created_at TEXT NOT NULL,
    sent_at    TEXT,
    done_at    TEXT,
    message    TEXT
  );
  CREATE INDEX commands_device_state ON commands (device_id, state, id);
  CREATE INDEX commands_open ON commands (state, created_at) WHERE state IN ('queued', 'sent');
  `,
  `
  -- Another account asking the admin of a watch to follow it. Answered ones stay, so that both
  -- sides see how it ended; one account has at most one open request per watch.
  CREATE TABLE follow_requests (
    id          INTEGER PRIMARY KEY,
    device_id   INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    message     TEXT NOT NULL DEFAULT '',
    state       TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'agreed', 'refused')),
    created_at  TEXT NOT NULL,
    answered_at TEXT,
    answered_by INTEGER REFERENCES users (id) ON DELETE SET NULL
  );
  CREATE UNIQUE INDEX follow_requests_open ON follow_requests (device_id, user_id) WHERE state = 'open';
  CREATE INDEX follow_requests_device ON follow_requests (device_id, created_at);
  CREATE INDEX follow_requests_user ON follow_requests (user_id, created_at);
  `,
  `
  -- What the carers of a watch know of its wearer: one row per watch, from its first save. The
  -- wearer's name, SIM number and picture are the watch's own (devices, user_groups).
  CREATE TABLE person_profiles (
    device_id  INTEGER PRIMARY KEY REFERENCES devices (id) ON DELETE CASCADE,
    birthday   TEXT NOT NULL DEFAULT '',
    height     TEXT NOT NULL DEFAULT '',
    weight     TEXT NOT NULL DEFAULT '',
    blood_type TEXT NOT NULL DEFAULT '',
    area       TEXT NOT NULL DEFAULT '',
    condition  TEXT NOT NULL DEFAULT '',
    notes      TEXT NOT NULL DEFAULT '',
    allergic   TEXT NOT NULL DEFAULT '',
    drug       TEXT NOT NULL DEFAULT '',
    organ      INTEGER NOT NULL DEFAULT 0,
    updated_by INTEGER REFERENCES users (id) ON DELETE SET NULL,
    updated_at TEXT NOT NULL
  );

  -- Pictures that people sent, checked and kept under names the service made.
  CREATE TABLE pictures (
    name       TEXT PRIMARY KEY,
    type       TEXT NOT NULL CHECK (type IN ('image/png', 'image/jpeg')),
    width      INTEGER NOT NULL,
    height     INTEGER NOT NULL,
    data       BLOB NOT NULL,
    created_at TEXT NOT NULL
  );
  `,
  `
  -- One admin a watch, whatever process binds it: two accounts binding at once cannot both win.
  -- The fix-up came after this step shipped; that is allowed only because a database with two admins
  -- for a watch never got past it, and on any other the UPDATE changes nothing. The earliest admin
  -- (lowest id: ids follow the binds, a clock need not) stays; the others stay on as followers.
  UPDATE user_groups SET is_admin = 0
  WHERE is_admin = 1 AND EXISTS (
    SELECT 1 FROM user_groups AS first
    WHERE first.device_id = user_groups.device_id AND first.is_admin = 1 AND first.id < user_groups.id);
  CREATE UNIQUE INDEX user_groups_one_admin ON user_groups (device_id) WHERE is_admin = 1;
  `,
  `
  -- How far the simulator has played each demo watch, so that a restart catches up rather than repeats.
  CREATE TABLE IF NOT EXISTS simulator_watches (
    imei        TEXT PRIMARY KEY,
    sent_until  INTEGER NOT NULL,
    silent_from INTEGER
  ) STRICT;
  `,
  `
  -- A watch's health ranges, from the first time its carers set them; until then the built-in ones.
  CREATE TABLE health_settings (
    device_id     INTEGER PRIMARY KEY REFERENCES devices (id) ON DELETE CASCADE,
    heart_min     INTEGER NOT NULL,
    heart_max     INTEGER NOT NULL,
    systolic_min  INTEGER NOT NULL,
    systolic_max  INTEGER NOT NULL,
    diastolic_min INTEGER NOT NULL,
    diastolic_max INTEGER NOT NULL,
    updated_at    TEXT NOT NULL
  );

  -- The sleep report asks for the nights that end within a window.
  CREATE INDEX sleep_nights_end ON sleep_nights (device_id, end_utc);
  `,
  `
  -- Voice messages sent from the app, to the watch (thread 1) or to the watch's carers (thread 2);
  -- the name is ours and random, as the file's address is made from it.
  CREATE TABLE IF NOT EXISTS app_voices (
    id        INTEGER PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    thread    INTEGER NOT NULL CHECK (thread IN (1, 2)),
    user_id   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    name      TEXT NOT NULL UNIQUE,
    duration  REAL NOT NULL,
    utc       TEXT NOT NULL,
    data      BLOB NOT NULL
  );
  CREATE INDEX IF NOT EXISTS app_voices_thread ON app_voices (device_id, thread, utc);
  `,
  `
  -- The service products a carer may pay for, in hundredths of a yuan; the operator keeps this list.
  CREATE TABLE IF NOT EXISTS products (
    id        INTEGER PRIMARY KEY,
    type      INTEGER NOT NULL,
    name_zh   TEXT NOT NULL,
    name_en   TEXT NOT NULL,
    price_fen INTEGER NOT NULL CHECK (price_fen > 0),
    position  INTEGER NOT NULL DEFAULT 0,
    on_sale   INTEGER NOT NULL DEFAULT 1
  );
  INSERT OR IGNORE INTO products (id, type, name_zh, name_en, price_fen, position) VALUES
    (1, 2, '一个月服务', 'One month of service', 3000, 1),
    (2, 2, '半年服务', 'Six months of service', 15000, 2),
    (3, 2, '一年服务', 'One year of service', 28000, 3);

  -- A payment a carer started for a watch. The amount and the name are the product's when ordered;
  -- the state moves once from pending, whatever the channel reports after that.
  CREATE TABLE IF NOT EXISTS orders (
    id           INTEGER PRIMARY KEY,
    user_id      INTEGER NOT NULL REFERENCES users (id),
    device_id    INTEGER NOT NULL REFERENCES devices (id),
    product_id   INTEGER NOT NULL REFERENCES products (id),
    product_name TEXT NOT NULL,
    amount_fen   INTEGER NOT NULL CHECK (amount_fen > 0),
    pay_type     INTEGER NOT NULL,
    channel      TEXT NOT NULL,
    prepay_id    TEXT NOT NULL UNIQUE,
    state        TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid', 'failed', 'cancelled')),
    created_at   TEXT NOT NULL,
    settled_at   TEXT
  );
  CREATE INDEX IF NOT EXISTS orders_user ON orders (user_id, id);
  `,
  `
  -- Circular geofences of a watch, centred in WGS-84. inside is where the watch was against the
  -- circle at the last fix sure enough to tell (NULL until then), inside_utc that fix's time, so
  -- that only a crossing alerts and a late fix from before it changes nothing.
  CREATE TABLE IF NOT EXISTS fences (
    id          INTEGER PRIMARY KEY,
    device_id   INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    name        TEXT NOT NULL,
    address     TEXT NOT NULL DEFAULT '',
    lat         REAL NOT NULL,
    lng         REAL NOT NULL,
    radius      REAL NOT NULL,
    alarm_type  INTEGER NOT NULL DEFAULT 3,
    in_use      INTEGER NOT NULL DEFAULT 1,
    description TEXT NOT NULL DEFAULT '',
    inside      INTEGER,
    inside_utc  TEXT,
    created_at  TEXT NOT NULL,
    updated_at  TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS fences_device ON fences (device_id, id);
  `,
  `
  -- What an alert is about (a geofence's name), so that each reader's list names it beside the reader's own name for the watch.
  ALTER TABLE alerts ADD COLUMN about TEXT;
  `,
  `
  -- What a watch puts between the first two * of its frames on the TCP gateway: by default the last
  -- ten digits of its IMEI. A watch left without one (two IMEIs share those digits) is matched by its
  -- full IMEI alone until the operator gives it one.
  ALTER TABLE devices ADD COLUMN protocol_id TEXT;
  UPDATE devices SET protocol_id = substr(serial_number, -10)
  WHERE length(serial_number) >= 10 AND serial_number NOT GLOB '*[^0-9]*'
    AND substr(serial_number, -10) NOT IN (
      SELECT substr(serial_number, -10) FROM devices GROUP BY substr(serial_number, -10) HAVING count(*) > 1);
  CREATE UNIQUE INDEX IF NOT EXISTS devices_protocol_id ON devices (protocol_id) WHERE protocol_id IS NOT NULL;

  -- Known cell towers, in the OpenCellID layout's terms, for placing a watch by the towers it hears.
  -- One row a cell: the same cell under two radios keeps the better-sampled one.
  CREATE TABLE IF NOT EXISTS cell_towers (
    mcc         INTEGER NOT NULL,
    mnc         INTEGER NOT NULL,
    lac         INTEGER NOT NULL,
    cid         INTEGER NOT NULL,
    radio       TEXT NOT NULL DEFAULT '',
    lat         REAL NOT NULL,
    lng         REAL NOT NULL,
    range_m     INTEGER NOT NULL DEFAULT 0,
    samples     INTEGER NOT NULL DEFAULT 0,
    updated_utc TEXT,
    PRIMARY KEY (mcc, mnc, lac, cid)
  ) WITHOUT ROWID;
  `,
  `
  -- Alerts a carer can take on. state moves open -> acknowledged -> resolved (or open -> resolved);
  -- ack_* says who said "I'm on it" first and when, resolved_* who closed it, with an optional note.
  -- presses counts a critical alert's repeats while it is open, last_utc is the latest one's watch
  -- time. escalation_step is how many SMS steps have gone out and escalate_at (the service's time)
  -- when the next is due, NULL when none is: kept here so that a restart loses no escalation.
  ALTER TABLE alerts ADD COLUMN state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'acknowledged', 'resolved'));
  ALTER TABLE alerts ADD COLUMN presses INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE alerts ADD COLUMN last_utc TEXT;
  ALTER TABLE alerts ADD COLUMN ack_user_id INTEGER REFERENCES users (id) ON DELETE SET NULL;
  ALTER TABLE alerts ADD COLUMN ack_at TEXT;
  ALTER TABLE alerts ADD COLUMN resolved_user_id INTEGER REFERENCES users (id) ON DELETE SET NULL;
  ALTER TABLE alerts ADD COLUMN resolved_at TEXT;
  ALTER TABLE alerts ADD COLUMN resolve_note TEXT;
  ALTER TABLE alerts ADD COLUMN escalation_step INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE alerts ADD COLUMN escalate_at TEXT;
  CREATE INDEX IF NOT EXISTS alerts_escalate ON alerts (escalate_at) WHERE escalate_at IS NOT NULL;
  CREATE INDEX IF NOT EXISTS alerts_device_state ON alerts (device_id, state);

  -- What happened to an alert, in order: raised, pushed, repeated, acknowledged, SMS sent, resolved.
  -- at is the service's time (utc the watch's, for a repeat); count and detail depend on the kind.
  CREATE TABLE IF NOT EXISTS alert_events (
    id       INTEGER PRIMARY KEY,
    alert_id INTEGER NOT NULL REFERENCES alerts (id) ON DELETE CASCADE,
    kind     TEXT NOT NULL,
    at       TEXT NOT NULL,
    utc      TEXT,
    user_id  INTEGER REFERENCES users (id) ON DELETE SET NULL,
    count    INTEGER,
    detail   TEXT
  );
  CREATE INDEX IF NOT EXISTS alert_events_alert ON alert_events (alert_id, id);

  -- The notice centre's switches of an account, and the zone of its phone for the night hours.
  CREATE TABLE IF NOT EXISTS notice_settings (
    user_id         INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
    alarm           INTEGER NOT NULL DEFAULT 1,
    voice           INTEGER NOT NULL DEFAULT 1,
    night           INTEGER NOT NULL DEFAULT 0,
    utc_offset_min  INTEGER NOT NULL DEFAULT 0,
    updated_at      TEXT NOT NULL DEFAULT ''
  );

  -- Warnings and notices held through an account's night hours, delivered once they are over.
  CREATE TABLE IF NOT EXISTS held_notices (
    id       INTEGER PRIMARY KEY,
    user_id  INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    alert_id INTEGER NOT NULL REFERENCES alerts (id) ON DELETE CASCADE,
    due_at   TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS held_notices_due ON held_notices (due_at);
  `,
  `
  -- The steps of each of a watch's own days (its local date), as it counted them: the highest running
  -- count of the day. The hourly sums are in UTC hours, which a phone in another zone, or across a
  -- daylight-saving switch, would cut into days differently from the watch.
  CREATE TABLE IF NOT EXISTS step_days (
    device_id INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
    local_day TEXT NOT NULL,
    count     INTEGER NOT NULL,
    PRIMARY KEY (device_id, local_day)
  ) WITHOUT ROWID;
  INSERT OR IGNORE INTO step_days (device_id, local_day, count)
    SELECT device_id, local_day, MAX(count) FROM step_counts GROUP BY device_id, local_day;
  `,
  `
  -- The form of each login name that look-alike names share (letter case, compatibility forms,
  -- accents, letters of other scripts drawn the same); the service fills it for older accounts at
  -- start. Not unique: accounts made before it may share one, and both keep working.
  ALTER TABLE users ADD COLUMN login_key TEXT;
  CREATE INDEX users_login_key ON users (login_key);
  `,
  `
  -- The browsers' Web Push subscriptions, each held for the session that registered it: the session
  -- ending (log-out, a password change, idling) takes it along.
  CREATE TABLE IF NOT EXISTS push_subscriptions (
    id         INTEGER PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
    endpoint   TEXT NOT NULL UNIQUE,
    p256dh     TEXT NOT NULL,
    auth       TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS push_subscriptions_session ON push_subscriptions (session_id);
  `,
  `
  -- The voice quotas count an account's messages, and a watch's own, of the last minute and day; a
  -- hand-out of commands counts what went to the watch in the same second.
  CREATE INDEX IF NOT EXISTS app_voices_user ON app_voices (user_id, utc);
  CREATE INDEX IF NOT EXISTS voice_messages_received ON voice_messages (device_id, received_utc);
  CREATE INDEX IF NOT EXISTS commands_device_sent ON commands (device_id, sent_at) WHERE sent_at IS NOT NULL;
  `,
];
