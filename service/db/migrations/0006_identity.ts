/**
 * Identity papers and applications: secure documents (kept outside the served uploads), real-name
 * applications (the identity number stored masked, with a salted digest to find it in use) and
 * merchant applications. Also an index for the visitors of one post.
 */
export const version = 6;
export const name = 'identity';

export const up = `
CREATE TABLE secure_documents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  storage_key TEXT NOT NULL UNIQUE,
  purpose TEXT NOT NULL,
  path TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX secure_documents_user ON secure_documents(user_id, purpose);

CREATE TABLE real_name_applications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  method TEXT NOT NULL,
  legal_name TEXT NOT NULL,
  id_number_masked TEXT NOT NULL,
  id_number_digest TEXT NOT NULL,
  front_key TEXT NOT NULL DEFAULT '',
  back_key TEXT NOT NULL DEFAULT '',
  certify_id TEXT UNIQUE,
  agreement_version TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,
  reject_reason TEXT NOT NULL DEFAULT '',
  client_code INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  reviewed_at TEXT
);
CREATE INDEX real_name_applications_user ON real_name_applications(user_id, id DESC);
CREATE INDEX real_name_applications_digest ON real_name_applications(id_number_digest, status);

CREATE TABLE merchant_applications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  business_name TEXT NOT NULL,
  license_key TEXT NOT NULL DEFAULT '',
  storefront_key TEXT NOT NULL DEFAULT '',
  agreement_version TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,
  reject_reason TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  reviewed_at TEXT
);
CREATE INDEX merchant_applications_user ON merchant_applications(user_id, id DESC);

CREATE INDEX profile_visits_post ON profile_visits(post_id, visited_at DESC);
`;
