/** Admin commands of the landing pages: list, show, set, remove, and the demo pages back. */
import {
  checkLandingPage,
  findLandingPage,
  isLandingSlug,
  listLandingPages,
  removeLandingPage,
  saveLandingPage,
} from '../landing-pages.ts';
import { seedLandingPages } from '../seed/landing-pages.ts';
import { AdminRefusal, type AdminGroup } from './commands.ts';

/**
 * The slug is checked before the database is touched. A missing word becomes an empty string and
 * goes through the same check, so its refusal shows "".
 */
function slugOf(words: string[]): string {
  const slug = words[0] ?? '';
  if (!isLandingSlug(slug)) throw new AdminRefusal(`not a landing page slug: "${slug}"`);
  return slug;
}

export const landingPageCommands: AdminGroup = {
  list: {
    usage: '',
    summary: 'every landing page: slug, title, last change',
    run(db, _words, _options, io) {
      // The empty list needs no early return: after the notice the loop has nothing to print and
      // the exit code is still 0.
      const pages = listLandingPages(db);
      if (pages.length === 0) io.out('no landing pages');
      for (const page of pages) io.out(`${page.slug}\t${page.title}\t${page.updated_at}`);
      return 0;
    },
  },
  show: {
    usage: '<slug>',
    summary: 'the title and body of one page',
    run(db, words, _options, io) {
      const slug = slugOf(words);
      const page = findLandingPage(db, slug);
      if (!page) throw new AdminRefusal(`no landing page "${slug}"`);
      io.out(page.title);
      io.out('');
      // The body is split so that each call of `out` gets a single line; blank lines between
      // paragraphs come out as empty ones.
      for (const line of page.body.split('\n')) io.out(line);
      return 0;
    },
  },
  set: {
    usage: '<slug> --title <text> (--body <text> | --body-file <file>)',
    summary: 'adds a page or replaces its title and body (paragraphs separated by blank lines)',
    options: ['title', 'body', 'body-file'],
    run(db, words, options, io) {
      const slug = slugOf(words);
      // Compared with `undefined` rather than by truth, so an empty `--body ""` still counts as
      // given.
      if (options.body !== undefined && options['body-file'] !== undefined)
        throw new AdminRefusal('give --body or --body-file, not both');
      const body = options['body-file'] !== undefined ? io.readFile(options['body-file']) : options.body;
      // Read before saving for two uses: it fills in whatever was not given, and it decides
      // between "changed" and "added" in the closing line.
      const existing = findLandingPage(db, slug);
      // `set welcome --title Hi` keeps the stored body. On a new page an omitted title or body
      // stays undefined and goes to `checkLandingPage` like that. An empty string is not replaced
      // by the stored text, as `??` skips just null and undefined.
      const input = { slug, title: options.title ?? existing?.title, body: body ?? existing?.body };
      const checked = checkLandingPage(input);
      if (!checked.ok) throw new AdminRefusal(checked.reason);
      saveLandingPage(db, input, io.now());
      io.out(`${existing ? 'changed' : 'added'} /landing-pages/${slug}`);
      return 0;
    },
  },
  remove: {
    usage: '<slug>',
    summary: 'removes a page (its address then answers 404)',
    run(db, words, _options, io) {
      const slug = slugOf(words);
      // The removal's own result tells whether there was such a page, so no lookup comes first.
      if (!removeLandingPage(db, slug)) throw new AdminRefusal(`no landing page "${slug}"`);
      io.out(`removed /landing-pages/${slug}`);
      return 0;
    },
  },
  demo: {
    usage: '',
    summary: 'puts the demo pages back (summer_sale, safety_guide, welcome)',
    run(db, _words, _options, io) {
      seedLandingPages(db, io.now());
      io.out('demo landing pages in place');
      return 0;
    },
  },
};
