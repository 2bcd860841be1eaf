/**
 * Advertisements by placement (the splash card, the home carousel, cards between the feed's
 * posts), optionally for one city, and the impression and click events the app reports.
 */
export const version = 8;
export const name = 'ads';

export const up = `
CREATE TABLE ads (
  id INTEGER PRIMARY KEY,
  placement TEXT NOT NULL CHECK (placement IN ('splash', 'home_carousel', 'feed')),
  name TEXT NOT NULL CHECK (length(trim(name)) BETWEEN 1 AND 60),
  asset_url TEXT NOT NULL CHECK (length(asset_url) BETWEEN 1 AND 2048),
  link_url TEXT NOT NULL DEFAULT '' CHECK (length(link_url) <= 2048),
  city_code TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX ads_placement ON ads (placement, enabled, sort, id);

CREATE TABLE ad_events (
  id INTEGER PRIMARY KEY,
  ad_id INTEGER NOT NULL REFERENCES ads (id) ON DELETE CASCADE,
  event_type TEXT NOT NULL CHECK (event_type IN ('impression', 'click')),
  city_code TEXT NOT NULL DEFAULT '',
  session_id TEXT NOT NULL DEFAULT '',
  user_id INTEGER,
  created_at TEXT NOT NULL
);
CREATE INDEX ad_events_ad ON ad_events (ad_id, event_type);
`;
