import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OverlayHost } from '../types.ts';

const flush = () => new Promise((done) => setTimeout(done, 0));

/** The web feedback over a stand-in for Vant's toast module that counts its loads. */
async function feedbackWithFakeToasts() {
  const shown: string[] = [];
  let loads = 0;
  vi.resetModules();
  vi.doMock('./toast.ts', () => {
    loads += 1;
    return {
      showToast: (options: { message: string }) => void shown.push(options.message),
      showLoadingToast: (options: { message: string }) => void shown.push(`loading ${options.message}`),
      closeToast: () => void shown.push('closed'),
    };
  });
  const { createWebFeedback } = await import('./feedback.ts');
  const { FetchAhead } = await import('./on-demand.ts');
  const ahead = new FetchAhead();
  const feedback = createWebFeedback({} as OverlayHost, ahead);
  // `loads` is a function because a plain number would be frozen at its value on return.
  return { feedback, ahead, shown, loads: () => loads };
}

describe("the toast's code", () => {
  beforeEach(() => {
    // Frames never run here, so marking toasts as status leaves the document alone.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    // The page going idle must not fetch it: only the entry's signal does.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => (run(), 0));
  });
  afterEach(() => {
    vi.doUnmock('./toast.ts');
    vi.unstubAllGlobals();
  });

  it('is not fetched before the entry says the first screens are done, then fetched once', async () => {
    const { ahead, loads } = await feedbackWithFakeToasts();
    await flush();
    expect(loads()).toBe(0);
    ahead.start();
    ahead.start();
    await flush();
    expect(loads()).toBe(1);
  });

  it('is fetched at once by a toast shown earlier, which shows in order with what followed it', async () => {
    const { feedback, ahead, shown, loads } = await feedbackWithFakeToasts();
    feedback.toast({ title: '已保存' });
    feedback.hideToast();
    feedback.showLoading({ title: '加载中' });
    await flush();
    // 'closed' appears because `toast` records what is showing at once, before the module arrives;
    // `hideToast` would otherwise skip the close.
    expect(shown).toEqual(['已保存', 'closed', 'loading 加载中']);
    ahead.start();
    await flush();
    expect(loads()).toBe(1);
  });
});

describe('fetching ahead', () => {
  it('fetches a piece added after the start at once', async () => {
    const { FetchAhead } = await import('./on-demand.ts');
    const ahead = new FetchAhead();
    const fetched: string[] = [];
    ahead.add(() => fetched.push('toast'));
    ahead.start();
    ahead.add(() => fetched.push('pickers'));
    expect(fetched).toEqual(['toast', 'pickers']);
  });
});
