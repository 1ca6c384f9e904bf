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
