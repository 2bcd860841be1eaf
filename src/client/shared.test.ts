import { describe, expect, it } from 'vitest';
import { SharedPending, Serial, captureSession, randomBase36, toId } from './shared.ts';

describe('SharedPending', () => {
  it('shares one running operation per key and frees the key when it settles', async () => {
    const pending = new SharedPending<string, number>();
    let started = 0;
    let finish: (value: number) => void = () => undefined;
    const operation = () => {
      started += 1;
      return new Promise<number>((resolve) => (finish = resolve));
    };
    const a = pending.run('k', operation);
    const b = pending.run('k', operation);
    const other = pending.run('other', () => Promise.resolve(0));
    expect(a).toBe(b);
    expect(other).not.toBe(a);
    expect(started).toBe(1);
    finish(7);
    await expect(a).resolves.toBe(7);
    expect(pending.has('k')).toBe(false);
    void pending.run('k', operation);
    expect(started).toBe(2);
  });

  it('frees the key after a failure, also one thrown synchronously', async () => {
    const pending = new SharedPending<string, number>();
    await expect(pending.run('k', () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(pending.has('k')).toBe(false);
    await expect(
      pending.run('k', () => {
        throw new Error('at once');
      }),
    ).rejects.toThrow('at once');
    await expect(pending.run('k', () => Promise.resolve(1))).resolves.toBe(1);
  });
});

describe('captureSession', () => {
  it('goes stale when the token or the serial moves on', () => {
    let token = 'a';
    const serial = new Serial();
    const first = captureSession(() => token, serial);
    expect(first.isCurrent()).toBe(true);
    const second = captureSession(() => token, serial);
    expect(first.isCurrent()).toBe(false);
    expect(second.isCurrent()).toBe(true);
    token = 'b';
    expect(second.isCurrent()).toBe(false);
    const plain = captureSession(() => token);
    serial.bump();
    expect(plain.isCurrent()).toBe(true);
  });
});

describe('toId', () => {
  it.each([
    [7, 7],
    ['42', 42],
    [' 42 ', 0],
    [0, 0],
    [-3, 0],
    [1.5, 0],
    ['007', 0],
    ['1e3', 0],
    ['..', 0],
    [2 ** 53, 0],
    [null, 0],
  ])('%j → %j', (value, id) => {
    expect(toId(value)).toBe(id);
  });
});

describe('randomBase36', () => {
  it('maps the whole range of random onto lowercase base-36 characters', () => {
    expect(randomBase36(() => 0, 3)).toBe('000');
    expect(randomBase36(() => 0.9999999, 2)).toBe('zz');
    expect(randomBase36(() => Number.NaN, 2)).toBe('00');
  });
});
