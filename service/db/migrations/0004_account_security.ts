/**
 * Account security and deletion: the one session that survives its own password change, the
 * time an account was deleted, and each device's push registration with its preferences.
 */
export const version = 4;
export const name = 'account_security';

export const up = `
ALTER TABLE users ADD COLUMN kept_session TEXT;
ALTER TABLE users ADD COLUMN deleted_at TEXT;
CREATE TABLE push_preferences (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token TEXT NOT NULL,
  platform TEXT NOT NULL DEFAULT '',
  vendor TEXT NOT NULL DEFAULT '',
  notice_enabled INTEGER NOT NULL DEFAULT 1,
  visitor_enabled INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, token)
);
CREATE INDEX push_preferences_token ON push_preferences(token);
`;
