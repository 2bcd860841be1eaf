/*
 * Renders the identity page to HTML on the server and checks its wording for the real-name form
 * and the merchant application. Each test opens the screen with a query and canned service
 * answers, then looks for texts that must or must not appear in the string. What the page shows
 * follows from those answers: the verification state, the application status, the bootstrap
 * settings and any failed loads.
 */
import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import Page from './Page.vue';
import {
  type IdentityFixture,
  MERCHANT_STATE,
  type OpenIdentityOptions,
  REAL_STATE,
  bootstrap,
  openIdentity,
  refused,
  served,
} from './testing.ts';

/**
 * Returns the fixture along with the HTML, so a test can change the screen and render it again.
 */
async function render(options: OpenIdentityOptions = {}): Promise<{ f: IdentityFixture; html: string }> {
  const f = await openIdentity(options);
  const view = createSSRApp({ render: () => h(Page, { screen: f.screen }) });
  view.provide('app', f.app);
  return { f, html: await renderToString(view) };
}

/**
 * Builds a new app for the same screen, because the earlier HTML string does not follow changes to
 * the state.
 */
const again = async (f: IdentityFixture) => {
  const view = createSSRApp({ render: () => h(Page, { screen: f.screen }) });
  view.provide('app', f.app);
  return renderToString(view);
};

describe('the identity view', () => {
  it('shows the real-name form with both document cards and the disclaimer row', async () => {
    const { f, html } = await render();
    for (const text of [
      '>实名认证</h1>',
      'aria-label="返回"',
      'role="tab"',
      '升级商家',
      '真实姓名',
      'placeholder="请输入证件姓名"',
      '身份证件号码',
      'placeholder="请输入证件号码"',
      'aria-label="证件正面，点击上传"',
      'aria-label="证件反面，点击上传"',
      '我已阅读并同意',
      '《实名认证授权说明》',
      '确认提交审核',
    ]) {
      expect(html).toContain(text);
    }
    // Gives the front document a storage key, which alone turns its label from an upload prompt
    // into an uploaded notice.
    f.screen.realForm = { ...f.screen.realForm, id_card_front_key: 'k' };
    expect(await again(f)).toContain('aria-label="证件正面，已加密上传"');
  });

  it('shows a verified user the values without cards or disclaimer', async () => {
    const { html } = await render({
      answers: {
        [REAL_STATE]: served({ real_status: 1, legal_name: '张三', id_number: '110105********002X' }),
      },
    });
    expect(html).toContain('placeholder="暂无认证证件记录"');
    expect(html).toContain('已完成认证');
    for (const text of ['证件正面', '我已阅读并同意']) expect(html).not.toContain(text);
  });

  it('offers no document cards on the face-check path', async () => {
    // Enabling the SDK in the bootstrap settings replaces the document upload with the face check.
    const { html } = await render({
      answers: { 'GET /api/app/bootstrap': served(bootstrap({ real_name: { sdk_enabled: true } })) },
    });
    expect(html).toContain('开始人脸核验');
    expect(html).not.toContain('证件正面');
  });

  // Each row pairs a status with its own wording: 1 is under review and 2 is approved. Both show
  // application number 31 and the refresh action.
  it.each([
    [
      1,
      [
        '商家申请审核中',
        '申请编号：31',
        '资料已成功提交，审核结果会通过消息通知，无需重复提交。',
        '刷新审核状态',
        '已提交，等待审核',
      ],
    ],
    [2, ['商家认证已通过', '申请编号：31', '你已获得商家身份，可返回个人中心查看。', '刷新审核状态']],
  ])('shows the status card of status %s', async (status, texts) => {
    const { html } = await render({
      query: 'mode=merchant',
      answers: { [MERCHANT_STATE]: served({ status, application_id: 31, business_name: '城南花店' }) },
    });
    for (const text of [...texts, '城南花店', '>升级商家</h1>']) expect(html).toContain(text);
    expect(html).not.toContain('我已阅读并同意');
  });

  it('renders the service’s texts as text', async () => {
    const { html } = await render({
      query: 'mode=merchant',
      answers: {
        [MERCHANT_STATE]: served({
          status: 3,
          application_id: 4,
          business_name: '<b>店</b>',
          reject_reason: '<img src=x>',
        }),
      },
    });
    // Status 3 is a rejection. The reason is placed inside the sentence with its markup escaped.
    expect(html).toContain('申请未通过：&lt;img src=x&gt; 修改资料后可重新提交。');
    expect(html).not.toContain('<img src=x>');
    // The upload cards are back after a rejection, since the application can be submitted again.
    expect(html).toContain('aria-label="营业执照，点击上传"');
    expect(html).toContain('aria-label="门头照片，点击上传"');
  });

  it('shows the load errors with their reload actions', async () => {
    const { html } = await render({
      query: 'mode=merchant',
      answers: {
        [REAL_STATE]: refused(500, 'down'),
        [MERCHANT_STATE]: refused(500, 'down'),
        'GET /api/agreements/current': refused(500, 'down'),
      },
    });
    for (const text of [
      '认证信息加载失败，请重试',
      '商家申请状态读取失败，请重试',
      '授权说明加载失败，请检查网络后重试',
      '请先重新加载申请状态',
    ]) {
      expect(html).toContain(text);
    }
    // Three requests fail, so three reload actions are expected. With no match at all the optional
    // chain gives undefined, which also fails the check.
    expect(html.match(/重新加载</g)?.length).toBe(3);
  });

  it('shows the prerequisite alert when a verified identity is needed first', async () => {
    const { html } = await render({
      query: 'mode=merchant',
      answers: {
        'GET /api/app/bootstrap': served(bootstrap({ permissions: { merchant_requires_real_name: true } })),
      },
    });
    expect(html).toContain('当前配置要求先完成个人实名认证，请先切换到“实名认证”提交资料。');
  });
});
