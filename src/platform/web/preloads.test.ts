import { describe, expect, it } from 'vitest';
import { createWebPreloads } from './preloads.ts';

/** Just enough of a document: elements with attributes, and a head that keeps what is added. */
function fakeDocument(failing = false) {
  const head: Record<string, string>[] = [];
  const doc = {
    createElement() {
      if (failing) throw new Error('no DOM');
      const attributes: Record<string, string> = {};
      return {
        attributes,
        set rel(value: string) {
          attributes.rel = value;
        },
        set as(value: string) {
          attributes.as = value;
        },
        set href(value: string) {
          attributes.href = value;
        },
        setAttribute(name: string, value: string) {
          attributes[name] = value;
        },
      };
    },
    head: { append: (link: { attributes: Record<string, string> }) => head.push(link.attributes) },
  };
  return { doc: doc as unknown as Document, head };
}

describe('pictures fetched ahead on the web', () => {
  it('adds one high-priority image preload per address, and none for an empty one', () => {
    const { doc, head } = fakeDocument();
    const preloads = createWebPreloads(doc);
    preloads.preloadImage('https://api.test/a.svg');
    preloads.preloadImage('https://api.test/a.svg');
    preloads.preloadImage('');
    preloads.preloadImage('https://api.test/b.png');
    expect(head).toEqual([
      { rel: 'preload', as: 'image', fetchpriority: 'high', href: 'https://api.test/a.svg' },
      { rel: 'preload', as: 'image', fetchpriority: 'high', href: 'https://api.test/b.png' },
    ]);
  });

  it('a document that cannot take the hint changes nothing', () => {
    const { doc, head } = fakeDocument(true);
    expect(() => createWebPreloads(doc).preloadImage('https://api.test/a.svg')).not.toThrow();
    expect(head).toEqual([]);
  });
});
