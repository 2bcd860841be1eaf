import { describe, expect, it } from 'vitest';
import { LATER_SCREENS, registeredRoutes } from './registry.ts';
import { pageViews, screenModules } from './screen-table.ts';

describe('the table of the later screens', () => {
  it('holds the code and the view of exactly the screens the registry reaches through it', () => {
    expect(Object.keys(screenModules).sort()).toEqual([...LATER_SCREENS].sort());
    expect(Object.keys(pageViews).sort()).toEqual([...LATER_SCREENS].sort());
  });

  it('reaches only routes of the route table', () => {
    const known = registeredRoutes().map((r) => r.route);
    expect(LATER_SCREENS.filter((route) => !known.includes(route))).toEqual([]);
  });
});
