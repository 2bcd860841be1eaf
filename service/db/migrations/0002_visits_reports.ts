/** Visits to user pages (the visited person's visitor list) and reports about users. */
export const version = 2;
/**
 * Stored as a label in schema_migrations; the version alone marks this step as applied.
 */
export const name = 'visits_reports';

/**
 * Needs users and posts from version 1. Deleting a post keeps its visits and reports with post_id
 * NULL, while deleting either user involved removes the row. No pair is unique, so repeated visits
 * can each have a row.
 */
export const up = `
CREATE TABLE profile_visits (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  visitor_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  post_id INTEGER REFERENCES posts(id) ON DELETE SET NULL,
  visited_at TEXT NOT NULL
);
CREATE INDEX profile_visits_user ON profile_visits(user_id, visited_at DESC);

CREATE TABLE user_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  post_id INTEGER REFERENCES posts(id) ON DELETE SET NULL,
  reason TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX user_reports_user ON user_reports(user_id, created_at DESC);
`;
