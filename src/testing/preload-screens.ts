// Test setup: load every screen module, and every part of the app loaded at its first use, once
// before the tests run. Under a fake clock, a module still on its way from disk would make a test
// depend on how busy the machine is.
import { beforeAll } from 'vitest';
import { screenModules } from '../pages/registry.ts';
import { uploadsModule } from '../client/uploads-on-demand.ts';
import { linksModule } from '../shell/links-on-demand.ts';
import { notifyModule } from '../notify/on-demand.ts';
import { greetingSendModule } from '../records/greetings.ts';
import { chatSocketModule } from '../shell/chat-socket-on-demand.ts';

/** The parts of the app that the entry loads at their first use. */
const onDemandModules = [uploadsModule, linksModule, notifyModule, greetingSendModule, chatSocketModule];

beforeAll(async () => {
  await Promise.all([...Object.values(screenModules), ...onDemandModules].map((load) => load()));
});
