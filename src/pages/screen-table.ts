/**
 * Where the code of every screen but the first two lives: the launch screen comes with the entry
 * and the home tab is fetched while the launch screen shows. This table is fetched once the home
 * tab is on screen and the page is idle, or at the first navigation to another screen if that
 * comes sooner; each screen's own files then load in one go when it is first opened.
 */
import type { Component } from 'vue';
import { notifyModule } from '../notify/on-demand.ts';
import type { ScreenModuleLoader } from '../shell/screen-host.ts';
import type { VeyoraApp } from '../shell/veyora-app.ts';

export const screenModules: Readonly<Record<string, ScreenModuleLoader<VeyoraApp>>> = {
  '/pages/auth/index': () => import('./auth/screen.ts'),
  '/pages/messages/index': () => import('./messages/screen.ts'),
  '/pages/city/index': () => import('./city/screen.ts'),
  '/pages/search/index': () => import('./search/screen.ts'),
  '/pages/notifications/index': () => import('./notifications/screen.ts'),
  '/pages/user/index': () => import('./user/screen.ts'),
  '/pages/publish/index': () => import('./publish/screen.ts'),
  '/pages/myPosts/index': () => import('./myPosts/screen.ts'),
  '/pages/chat/index': () => import('./chat/screen.ts'),
  // The settings screen shows and changes the notification settings: their code comes with it.
  '/pages/settings/index': () =>
    Promise.all([import('./settings/screen.ts'), notifyModule()]).then(([screen]) => screen),
  '/pages/profile/index': () => import('./profile/screen.ts'),
  '/pages/about/index': () => import('./about/screen.ts'),
  '/pages/profileComplete/index': () => import('./profileComplete/screen.ts'),
  '/pages/webview/index': () => import('./webview/screen.ts'),
  '/pages/identity/index': () => import('./identity/screen.ts'),
  '/pages/member/index': () => import('./member/screen.ts'),
  '/pages/member/plans/index': () => import('./member/plans/screen.ts'),
  '/pages/member/orders/index': () => import('./member/orders/screen.ts'),
  '/pages/member/visitors/index': () => import('./member/visitors/screen.ts'),
  '/pages/member/contacts/index': () => import('./member/contacts/screen.ts'),
};

export const pageViews: Readonly<Record<string, () => Promise<{ default: Component }>>> = {
  '/pages/auth/index': () => import('./auth/Page.vue'),
  '/pages/messages/index': () => import('./messages/Page.vue'),
  '/pages/city/index': () => import('./city/Page.vue'),
  '/pages/search/index': () => import('./search/Page.vue'),
  '/pages/notifications/index': () => import('./notifications/Page.vue'),
  '/pages/user/index': () => import('./user/Page.vue'),
  '/pages/publish/index': () => import('./publish/Page.vue'),
  '/pages/myPosts/index': () => import('./myPosts/Page.vue'),
  '/pages/chat/index': () => import('./chat/Page.vue'),
  '/pages/settings/index': () => import('./settings/Page.vue'),
  '/pages/profile/index': () => import('./profile/Page.vue'),
  '/pages/about/index': () => import('./about/Page.vue'),
  '/pages/profileComplete/index': () => import('./profileComplete/Page.vue'),
  '/pages/webview/index': () => import('./webview/Page.vue'),
  '/pages/identity/index': () => import('./identity/Page.vue'),
  '/pages/member/index': () => import('./member/Page.vue'),
  '/pages/member/plans/index': () => import('./member/plans/Page.vue'),
  '/pages/member/orders/index': () => import('./member/orders/Page.vue'),
  '/pages/member/visitors/index': () => import('./member/visitors/Page.vue'),
  '/pages/member/contacts/index': () => import('./member/contacts/Page.vue'),
};
