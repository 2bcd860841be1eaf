/**
 * Landing pages the service hosts under "/landing-pages/{slug}": a title and a body of plain
 * paragraphs, kept by their slug.
 */
export const version = 7;
export const name = 'landing_pages';

export const up = `
CREATE TABLE landing_pages (
  slug TEXT PRIMARY KEY CHECK (length(slug) BETWEEN 2 AND 80 AND slug NOT GLOB '*[^a-z0-9_-]*' AND substr(slug, 1, 1) GLOB '[a-z0-9]'),
  title TEXT NOT NULL CHECK (length(trim(title)) > 0),
  body TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;
