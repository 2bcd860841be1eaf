/** The first schema: accounts, people, posts, relations, inbox, uploads and request bookkeeping. */
export const version = 1;
/**
 * Goes into schema_migrations beside the version when migrate() has run the script. Only the
 * version decides whether a migration is skipped, so a changed name neither reruns the script nor
 * updates a row already recorded. The same holds for the SQL below: a database that has version 1
 * on record passes over it, so an edit here would reach new databases alone, and existing ones get
 * a schema change only through a migration with a higher number.
 */
export const name = 'initial';

/**
 * Runs in one transaction with its record, so a failing statement leaves no tables behind.
 * Deleting a user cascades to the rows that reference it, while a city still used by a user or
 * post cannot be deleted. A user inserted without a city needs '420100' to exist in cities. The
 * CHECK on conversations fixes the order of a pair: users 7 and 3 are stored as (3, 7), so UNIQUE
 * allows them one conversation. Contact exchanges are directed, so (3, 7) and (7, 3) can both
 * exist. Messages with a NULL client_message_id never collide, because SQLite treats NULLs as
 * distinct in UNIQUE.
 */
export const up = `
CREATE TABLE cities (
  city_code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  province TEXT NOT NULL DEFAULT '',
  pinyin TEXT NOT NULL DEFAULT '',
  abbr TEXT NOT NULL DEFAULT '',
  initial TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account TEXT UNIQUE COLLATE NOCASE,
  phone TEXT UNIQUE,
  password_hash TEXT,
  city_code TEXT NOT NULL DEFAULT '420100' REFERENCES cities(city_code),
  user_type INTEGER NOT NULL DEFAULT 1,
  real_status INTEGER NOT NULL DEFAULT 0,
  audit_shop INTEGER NOT NULL DEFAULT 0,
  vip_until TEXT,
  disabled INTEGER NOT NULL DEFAULT 0,
  token_version INTEGER NOT NULL DEFAULT 0,
  contact TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE profiles (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  nickname TEXT NOT NULL DEFAULT '',
  avatar_url TEXT NOT NULL DEFAULT '',
  gender TEXT NOT NULL DEFAULT '',
  birth_date TEXT NOT NULL DEFAULT '',
  education TEXT NOT NULL DEFAULT '',
  occupation TEXT NOT NULL DEFAULT '',
  intro TEXT NOT NULL DEFAULT '',
  relationship_goal TEXT NOT NULL DEFAULT '',
  tags TEXT NOT NULL DEFAULT '[]',
  height_cm INTEGER NOT NULL DEFAULT 0,
  district TEXT NOT NULL DEFAULT ''
);
CREATE INDEX profiles_gender_birth ON profiles(gender, birth_date);

CREATE TABLE photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  url TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX photos_user ON photos(user_id, position);

CREATE TABLE agreements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  version TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  required_acceptance INTEGER NOT NULL DEFAULT 1,
  is_current INTEGER NOT NULL DEFAULT 0,
  published_at TEXT NOT NULL,
  UNIQUE (type, version)
);

CREATE TABLE agreement_acceptances (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  version TEXT NOT NULL,
  accepted_at TEXT NOT NULL,
  PRIMARY KEY (user_id, type, version)
);

CREATE TABLE posts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  media TEXT NOT NULL DEFAULT '[]',
  tags TEXT NOT NULL DEFAULT '[]',
  city_code TEXT NOT NULL REFERENCES cities(city_code),
  status TEXT NOT NULL DEFAULT 'published',
  view_count INTEGER NOT NULL DEFAULT 0,
  moderation_note TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  published_at TEXT
);
CREATE INDEX posts_feed ON posts(city_code, status, published_at DESC, id DESC);
CREATE INDEX posts_user ON posts(user_id, created_at DESC);

CREATE TABLE blocks (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, blocked_user_id)
);
CREATE INDEX blocks_blocked ON blocks(blocked_user_id);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  delivery_mode TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  consumed_at INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, purpose, sent_at DESC);

CREATE TABLE sms_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  read_at TEXT
);
CREATE INDEX notifications_user ON notifications(user_id, id DESC);

CREATE TABLE contact_exchanges (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  apply_uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status INTEGER NOT NULL DEFAULT 0,
  message TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (apply_uid, target_uid)
);
CREATE INDEX contact_exchanges_target ON contact_exchanges(target_uid, status);

CREATE TABLE conversations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_a INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  user_b INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (user_a, user_b),
  CHECK (user_a < user_b)
);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  sender_uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  recipient_uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  message_type TEXT NOT NULL,
  content TEXT NOT NULL,
  client_message_id TEXT,
  created_at TEXT NOT NULL,
  delivered_at TEXT,
  read_at TEXT,
  UNIQUE (sender_uid, client_message_id)
);
CREATE INDEX messages_conversation ON messages(conversation_id, id DESC);
CREATE INDEX messages_unread ON messages(recipient_uid, read_at);

CREATE TABLE products (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  name TEXT NOT NULL,
  price_fen INTEGER NOT NULL,
  duration_days INTEGER NOT NULL DEFAULT 0,
  quota INTEGER NOT NULL DEFAULT 0,
  description TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE uploads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  path TEXT NOT NULL UNIQUE,
  mime_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  conversation_id INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);

CREATE TABLE idempotency_keys (
  scope INTEGER NOT NULL,
  method TEXT NOT NULL,
  route TEXT NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  state TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  body TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  PRIMARY KEY (scope, method, route, key)
);

CREATE TABLE service_state (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;
