import type { Feedback, Navigator } from '../platform/types.ts';
import { type Lazy, builtOnDemand, lazily } from '../platform/lazy.ts';
import type { OpenLink } from './links.ts';

/** The code of the link opener, fetched at the first link a user taps. */
export const linksModule = lazily(() => import('./links.ts'));

/** The one opener of configured links, its code loaded at its first call (see `createLinkOpener`). */
export function linkOpenerOnDemand(
  platform: { nav: Navigator; feedback: Feedback },
  code: Lazy<Pick<typeof import('./links.ts'), 'createLinkOpener'>> = linksModule,
): OpenLink {
  const withOpener = builtOnDemand(code, (module) => module.createLinkOpener(platform));
  return (link, options) => withOpener((open) => open(link, options));
}
