/**
 * Orders and what they pay for: each order keeps the product as it was sold, its channel, its
 * state and the amount to pay; a paid order records the benefit it granted. Reports of the
 * payment monitor are kept by their id so that a report sent twice counts once. Posts published
 * on an extra slot say so, and stop counting against the day's allowance.
 */
export const version = 5;
export const name = 'payments';

export const up = `
CREATE TABLE orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id),
  product_type TEXT NOT NULL,
  product_name TEXT NOT NULL,
  duration_days INTEGER NOT NULL DEFAULT 0,
  quota INTEGER NOT NULL DEFAULT 0,
  target_post_id INTEGER NOT NULL DEFAULT 0,
  pay_channel TEXT NOT NULL,
  pay_status TEXT NOT NULL,
  provider_status TEXT NOT NULL DEFAULT '',
  price_fen INTEGER NOT NULL,
  amount_fen INTEGER NOT NULL,
  payment_request TEXT,
  live_amount_fen INTEGER,
  expires_at TEXT,
  created_at TEXT NOT NULL,
  paid_at TEXT,
  completed_at TEXT,
  closed_at TEXT,
  benefit_until TEXT,
  note TEXT NOT NULL DEFAULT ''
);
CREATE INDEX orders_user ON orders(user_id, id DESC);
CREATE INDEX orders_pending ON orders(pay_status, pay_channel);
CREATE UNIQUE INDEX orders_live_amount ON orders(live_amount_fen);

CREATE TABLE monitor_reports (
  report_id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  channel TEXT NOT NULL DEFAULT '',
  amount_fen INTEGER NOT NULL DEFAULT 0,
  order_id INTEGER,
  received_at TEXT NOT NULL
);

ALTER TABLE posts ADD COLUMN extra_slot INTEGER NOT NULL DEFAULT 0;
`;
