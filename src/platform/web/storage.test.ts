import { describe, expect, it } from 'vitest';
import { osVersionFromUserAgent } from './device.ts';
import { createWebStorage } from './storage.ts';

function fakeLocalStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  let full = false;
  const storage = {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (full) throw new DOMException('quota exceeded', 'QuotaExceededError');
      items.set(k, v);
    },
    removeItem: (k: string) => void items.delete(k),
  } as unknown as Storage;
  return { storage, items, fill: () => (full = true) };
}

describe('web storage', () => {
  it('keeps each key under its own name as JSON text', () => {
    const { storage, items } = fakeLocalStorage();
    const kv = createWebStorage(() => storage);
    kv.set('duzuroz-auth-token', 'tok');
    kv.set('app-notification-settings', { notice: true, visitor: false });
    expect(Object.fromEntries(items)).toEqual({
      'duzuroz-auth-token': '"tok"',
      'app-notification-settings': '{"notice":true,"visitor":false}',
    });
    expect(kv.get('app-notification-settings')).toEqual({ notice: true, visitor: false });
    kv.set('duzuroz-auth-token', undefined);
    expect(items.has('duzuroz-auth-token')).toBe(false);
  });

  it.each([
    ['absent', undefined, undefined],
    ['not JSON', 'tok-without-quotes', undefined],
    ['a JSON number', '7', 7],
    ['JSON null', 'null', null],
  ])('reads a value that is %s', (_name, stored, expected) => {
    const { storage } = fakeLocalStorage(stored === undefined ? {} : { k: stored });
    expect(createWebStorage(() => storage).get('k')).toEqual(expected);
  });

  it('passes on the failures of localStorage itself', () => {
    const { storage, fill } = fakeLocalStorage();
    fill();
    expect(() => createWebStorage(() => storage).set('k', 1)).toThrow('quota exceeded');
    const blocked = createWebStorage(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(() => blocked.get('k')).toThrow('denied');
  });
});

describe('osVersionFromUserAgent', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', '14'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15', '17.2.1'],
    ['Mozilla/5.0 (Linux; Android 12; HarmonyOS; NOH-AN00) AppleWebKit/537.36', '12'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', '10.15.7'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', '10.0'],
    ['curl/8.0', ''],
  ])('%s', (ua, version) => {
    expect(osVersionFromUserAgent(ua)).toBe(version);
  });
});
