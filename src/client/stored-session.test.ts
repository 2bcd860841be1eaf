import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/memory/parts.ts';
import { createStoredSession } from './stored-session.ts';

describe('the stored session', () => {
  it('reads again after a failed read, so a passing storage fault does not sign out for the run', () => {
    const storage = new MemoryStorage();
    storage.data.set('duzuroz-auth-token', 'tok-a');
    storage.data.set('duzuroz-auth-user', { id: 1 });
    const stored = createStoredSession(storage);
    storage.failOn('*', 'get');
    expect([stored.token(), stored.user()]).toEqual(['', null]);

    storage.clearFailures();
    expect([stored.token(), stored.user()]).toEqual(['tok-a', { id: 1 }]);
  });
});
