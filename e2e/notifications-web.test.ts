import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import type { TestService } from '../service/testing.ts';
import { DEMO_ACCOUNTS } from '../service/testing.ts';
import {
  closeBrowser,
  openHome,
  phoneWithSession,
  skipBrowser,
  startAppService,
  withFailureShot,
} from './harness.ts';

const pathOf = (request: Request) => new URL(request.url()).pathname;

describe.skipIf(skipBrowser)('notifications in the web build', () => {
  let service: TestService;

  beforeAll(async () => {
    // A service that pushes to devices: the one case in which the badge is re-checked.
    service = await startAppService({ runMode: 'release', pushEnabled: true, pushDeliveryMode: 'platform' });
  });

  afterAll(async () => {
    await closeBrowser();
    await service?.close();
  });

  it('shows no onboarding, registers no device and re-checks the unread summary on its schedule', async () => {
    await service.reset();
    const member = await service.signIn();
    const context = await phoneWithSession(member);
    const page = await context.newPage();
    const requests: { path: string; method: string; at: number }[] = [];
    page.on('request', (request) =>
      requests.push({ path: pathOf(request), method: request.method(), at: Date.now() }),
    );
    try {
      await withFailureShot(page, 'notifications-web', async () => {
        await openHome(page, service.url);
        // Well past the onboarding's 1200 ms: no explanation dialog, no registration.
        await page.waitForTimeout(2500);
        expect(await page.getByText('开启系统通知').count()).toBe(0);

        const sender = await service.signIn(DEMO_ACCOUNTS.second.account);
        const sentAt = Date.now();
        const greeted = await service.call('/api/greetings', {
          method: 'POST',
          token: sender.token,
          body: { target_uid: member.user.id, client_message_id: 'greeting_target_v1_web' },
        });
        expect(greeted.status).toBe(200);

        const summaries = () => requests.filter((r) => r.path === '/api/unread-summary' && r.at >= sentAt);
        const offsets = () => summaries().map((r) => r.at - summaries()[0].at);
        // The arrival refreshes at once; the re-checks follow 200, 1000, 3000 and 10000 ms later.
        await expect
          .poll(() => offsets().at(-1) ?? 0, { timeout: 15_000, interval: 100 })
          .toBeGreaterThanOrEqual(9950);
        await page.waitForTimeout(1000);
        // The message and the notice both arrive at once: the chain starts at the later of them.
        const burst = offsets().filter((t) => t < 150).length;
        const later = offsets().slice(burst);
        // Timers never fire early: each re-check comes at or after its time, and no other follows.
        expect(later).toHaveLength(4);
        [200, 1000, 3000, 10000].forEach((due, i) => expect(later[i]).toBeGreaterThanOrEqual(due - 50));
        expect(requests.filter((r) => r.path === '/api/devices/push-token')).toEqual([]);
        expect(await page.getByText('开启系统通知').count()).toBe(0);
      });
    } finally {
      await context.close();
    }
  });
});
