/**
 * Alerts kept for the user on the server: the settings document (newest write wins by the client's
 * version), the cool-down claims (one row per user and key, so a restart neither loses nor repeats an
 * alert), and the history of firings (newest 100 per user).
 */
export const ALERT_TABLES = `
  CREATE TABLE alert_settings (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    document TEXT NOT NULL,
    version INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE alert_cooldowns (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    cooldown_key TEXT NOT NULL,
    fired_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, cooldown_key)
  ) WITHOUT ROWID;
  CREATE TABLE alert_history (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    record TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX alert_history_user ON alert_history(user_id, id);
`;

/**
 * Push subscriptions (at most a few per user, one row per endpoint) and the stored delivery queue, so
 * a restart loses no push. A row's lease keeps two senders from taking it at once; one that dies
 * mid-send leaves it to be taken again once the lease has run out.
 */
export const PUSH_TABLES = `
  CREATE TABLE push_subscriptions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id, created_at);
  CREATE TABLE push_queue (
    id INTEGER PRIMARY KEY,
    subscription_id INTEGER NOT NULL REFERENCES push_subscriptions(id) ON DELETE CASCADE,
    payload TEXT NOT NULL,
    topic TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at INTEGER NOT NULL,
    lease_until INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX push_queue_due ON push_queue(next_attempt_at);
`;

/**
 * Cool-downs keep milliseconds (whole seconds let a key fire again up to a second early), and the
 * bar each key last fired on, so a closed market's unchanging bar fires a line once.
 */
export const COOLDOWN_MS_AND_BAR = `
  UPDATE alert_cooldowns SET fired_at = fired_at * 1000;
  ALTER TABLE alert_cooldowns ADD COLUMN bar TEXT NOT NULL DEFAULT '';
`;

/**
 * The marks each user drew, one document per symbol and timeframe (chart_key "XAUUSD/H1"); the
 * newest write wins by the client's version, as with the alert settings.
 */
export const DRAWING_TABLES = `
  CREATE TABLE chart_drawings (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    chart_key TEXT NOT NULL,
    document TEXT NOT NULL,
    version INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, chart_key)
  ) WITHOUT ROWID;
`;

/**
 * A subscription remembers the credentials and the session it was made under: a password reset or
 * a logout then takes it away, and a renewal cannot carry it past them. A firing that finds no
 * subscription of its user waits (until its push would have gone stale) for one to arrive.
 */
export const PUSH_OWNERSHIP = `
  ALTER TABLE push_subscriptions ADD COLUMN credential_version INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE push_subscriptions ADD COLUMN session_hash TEXT;
  UPDATE push_subscriptions SET credential_version =
    (SELECT credential_version FROM users WHERE users.id = push_subscriptions.user_id);
  CREATE INDEX push_subscriptions_session ON push_subscriptions(session_hash);
  CREATE TABLE push_waiting (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    payload TEXT NOT NULL,
    topic TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX push_waiting_user ON push_waiting(user_id, expires_at);
`;
