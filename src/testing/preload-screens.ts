// Test setup: load every screen module once before the tests run. Screens are loaded lazily by
// the screen host; under a fake clock, a module still on its way from disk would make a test
// depend on how busy the machine is.
import { beforeAll } from 'vitest';
import { screenModules } from '../pages/registry.ts';

beforeAll(async () => {
  await Promise.all(Object.values(screenModules).map((load) => load()));
});
