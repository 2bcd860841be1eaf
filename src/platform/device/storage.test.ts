import { describe, expect, it } from 'vitest';
import { drainMicrotasks } from '../memory/index.ts';
import { loadDeviceStorage, type DeviceStorage } from './storage.ts';
import { FakePreferences } from './testing.ts';

describe('device storage: loading before the app starts', () => {
  it('reads every stored key; text that is not JSON reads as absent', async () => {
    const preferences = new FakePreferences({
      'duzuroz-auth-token': JSON.stringify('t-1'),
      'duzuroz-auth-user': JSON.stringify({ id: 7, nickname: '小林' }),
      'zevavo-city-code': JSON.stringify(310100),
      broken: '{not json',
    });
    const storage = await loadDeviceStorage(preferences);
    expect(storage.get('duzuroz-auth-token')).toBe('t-1');
    expect(storage.get('duzuroz-auth-user')).toEqual({ id: 7, nickname: '小林' });
    expect(storage.get('zevavo-city-code')).toBe(310100);
    expect(storage.get('broken')).toBeUndefined();
    expect(storage.get('never-set')).toBeUndefined();
  });

  it('preferences that cannot be listed give an empty store', async () => {
    const preferences = new FakePreferences({ 'duzuroz-auth-token': '"t-1"' });
    preferences.failKeys = true;
    const storage = await loadDeviceStorage(preferences);
    expect(storage.get('duzuroz-auth-token')).toBeUndefined();
  });

  it('a key that cannot be read is absent for the run and stays as it was on disk', async () => {
    const preferences = new FakePreferences({ a: '"kept"', b: '"read"' });
    preferences.unreadable.add('a');
    const storage = await loadDeviceStorage(preferences);
    expect(storage.get('a')).toBeUndefined();
    expect(storage.get('b')).toBe('read');
    storage.set('b', 'changed');
    expect(await storage.flush()).toBe(true);
    expect(preferences.values.get('a')).toBe('"kept"');
  });
});

describe('device storage: round trips', () => {
  it.each<[string, unknown]>([
    ['text', '你好，Veyora'],
    ['number', 42],
    ['zero', 0],
    ['false', false],
    ['null', null],
    ['record', { notice: true, visitor: false }],
    ['list', [{ id: 1 }, { id: 2 }]],
  ])('a %s survives a restart', async (_name, value) => {
    const preferences = new FakePreferences();
    const first = await loadDeviceStorage(preferences);
    first.set('key', value);
    expect(first.get('key')).toEqual(value);
    await first.flush();
    const second = await loadDeviceStorage(preferences);
    expect(second.get('key')).toEqual(value);
  });

  it('each read is a copy of its own: changing it does not change what is stored', async () => {
    const storage = await loadDeviceStorage(new FakePreferences());
    storage.set('user', { id: 7, tags: ['a'] });
    const read = storage.get('user') as { tags: string[] };
    read.tags.push('b');
    expect(storage.get('user')).toEqual({ id: 7, tags: ['a'] });
  });

  it.each<[string, (storage: DeviceStorage) => void]>([
    ['removing it', (storage) => storage.remove('key')],
    ['storing undefined', (storage) => storage.set('key', undefined)],
  ])('%s makes a key absent, in memory and on disk', async (_name, change) => {
    const preferences = new FakePreferences({ key: '"old"' });
    const storage = await loadDeviceStorage(preferences);
    change(storage);
    expect(storage.get('key')).toBeUndefined();
    await storage.flush();
    expect(preferences.values.has('key')).toBe(false);
  });

  it('a value without JSON text throws and leaves the stored value as it was', async () => {
    const preferences = new FakePreferences({ key: '"old"' });
    const storage = await loadDeviceStorage(preferences);
    expect(() => storage.set('key', { big: 10n })).toThrow();
    expect(storage.get('key')).toBe('old');
    await storage.flush();
    expect(preferences.writes).toEqual([]);
  });

  it('changes made while a write is on its way land after it, the last one last', async () => {
    const preferences = new FakePreferences();
    const storage = await loadDeviceStorage(preferences);
    preferences.hold();
    storage.set('a', 1);
    await drainMicrotasks();
    storage.set('a', 2);
    storage.remove('b');
    storage.set('a', 3);
    preferences.release();
    expect(await storage.flush()).toBe(true);
    expect(preferences.values.get('a')).toBe('3');
    // The first write, then one write per key changed meanwhile with its newest value.
    expect(preferences.writes).toEqual(['set a=1', 'set a=3', 'remove b']);
  });
});

describe('device storage: a failed write', () => {
  it('keeps the new value for the run and is written with the next change', async () => {
    const preferences = new FakePreferences({ 'duzuroz-auth-token': '"old"' });
    const storage = await loadDeviceStorage(preferences);
    preferences.refused.add('duzuroz-auth-token');
    storage.set('duzuroz-auth-token', 'new');
    expect(await storage.flush()).toBe(false);
    expect(storage.get('duzuroz-auth-token')).toBe('new');
    expect(preferences.values.get('duzuroz-auth-token')).toBe('"old"');

    preferences.refused.clear();
    storage.set('other', 1);
    expect(await storage.flush()).toBe(true);
    expect(preferences.values.get('duzuroz-auth-token')).toBe('"new"');
  });

  it('a failed removal does not bring the old value back in memory', async () => {
    const preferences = new FakePreferences({ 'duzuroz-auth-token': '"old"' });
    const storage = await loadDeviceStorage(preferences);
    preferences.refused.add('duzuroz-auth-token');
    storage.remove('duzuroz-auth-token');
    await storage.flush();
    expect(storage.get('duzuroz-auth-token')).toBeUndefined();
    preferences.refused.clear();
    expect(await storage.flush()).toBe(true);
    expect(preferences.values.has('duzuroz-auth-token')).toBe(false);
  });

  it('a key the preferences keep refusing does not hold back the others', async () => {
    const preferences = new FakePreferences();
    const storage = await loadDeviceStorage(preferences);
    preferences.refused.add('stuck');
    storage.set('stuck', 'x');
    storage.set('fine', 'y');
    expect(await storage.flush()).toBe(false);
    expect(preferences.values.get('fine')).toBe('"y"');
    expect(preferences.writes.filter((w) => w.startsWith('set stuck'))).toHaveLength(2);
  });
});
