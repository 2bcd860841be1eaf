/**
 * The composition root: builds every long-lived object of the app for one platform, in order.
 * Nothing happens when this module is imported; a test builds a fresh app in one line:
 *
 *   const app = createApp(createMemoryPlatform(), { VITE_API_BASE_URL: 'https://api.test', MODE: 'production' });
 */
import { type ConfigEnv, loadConfig } from './client/config.ts';
import { createServiceClient } from './client/index.ts';
import { registeredRoutes, screenLoaderFor } from './pages/registry.ts';
import { loadView } from './pages/views.ts';
import type { Platform } from './platform/types.ts';
import { createAppMode } from './shell/app-mode.ts';
import { type Application, createApplication } from './shell/application.ts';
import { notifyOnDemand } from './notify/on-demand.ts';
import { createShellHooks } from './shell/hooks.ts';
import { createChatMediaShared } from './shell/chat-media.ts';
import { forgetChatDrafts } from './pages/chat/drafts.ts';
import { forgetSafetyNote } from './shell/safety-note-key.ts';
import { createScreenHost } from './shell/screen-host.ts';
import { createTabConfig } from './shell/tab-config.ts';
import { createUnreadSummary } from './shell/unread-summary.ts';
import { chatSocketOnDemand } from './shell/chat-socket-on-demand.ts';
import { installFeedHooks } from './shell/feed-hooks.ts';
import { linkOpenerOnDemand } from './shell/links-on-demand.ts';
import { installGreetings } from './records/greeting-service.ts';
import type { VeyoraApp } from './shell/veyora-app.ts';

export type { AppViews, VeyoraApp } from './shell/veyora-app.ts';

/**
 * Builds the app. Throws `ConfigError` (with the text to show) when the build settings are not
 * valid, before anything else is created.
 */
export function createApp(platform: Platform, env: ConfigEnv): VeyoraApp {
  const config = loadConfig(env);
  const client = createServiceClient(platform, config);
  const hooks = createShellHooks();
  // The chat socket, its code loaded when a connection is first wanted: its session listener
  // runs before the application object's.
  const chat = chatSocketOnDemand({ platform, client, hooks });
  const viewport = platform.viewport;
  if (viewport) hooks.display.onWindowResize = (listener) => viewport.onResize(listener);

  // The chat socket follows account changes before the application object does.
  client.session.onSessionChange((change) => hooks.socket.onSessionChange(change));

  const appMode = createAppMode({ platform, apiBaseUrl: config.apiBaseUrl, requestJson: client.requestJson });
  client.hooks.onFeatureDisabled = () => appMode.handleFeatureDisabled();

  // Notifications and push, their code loaded on demand; they read the application object's
  // state, which is built below.
  let lifecycle: Application | null = null;
  const notify = notifyOnDemand({
    platform,
    client,
    appMode,
    hooks,
    host: () => (lifecycle as Application).state,
  });
  try {
    hooks.push.enablePushClient();
  } catch {
    // Push stays off; the app runs without it.
  }

  const unread = createUnreadSummary(platform, client);
  const tabs = createTabConfig(platform, client);
  hooks.unread.resetUnreadSummary = () => unread.resetUnreadSummary();
  hooks.unread.refreshUnreadSummary = (options) => unread.refreshUnreadSummary(options);
  hooks.tabs.loadTabConfig = (options) => tabs.loadTabConfig(options);

  // Chat drafts belong to the account that typed them.
  client.session.onSessionChange(() => forgetChatDrafts(platform.storage));
  // So does the choice to hide the safety note.
  client.session.onSessionChange(() => forgetSafetyNote(platform.storage));

  // The launch screen shows the service's splash ad (its card loads when there is one).
  hooks.splash.cardAvailable = () => true;

  lifecycle = createApplication({ platform, session: client.session, appMode, hooks });

  const routes = registeredRoutes();
  const app: VeyoraApp = {
    platform,
    config,
    client,
    appMode,
    lifecycle,
    hooks,
    notify,
    screenHost: createScreenHost<VeyoraApp>({
      nav: platform.nav,
      loaderFor: screenLoaderFor,
      appMode,
      app: () => app,
    }),
    views: { loadView },
    unread,
    tabs,
    chat,
    chatMedia: createChatMediaShared(),
    openLink: linkOpenerOnDemand(platform),
    hasScreen: (route) => routes.some((r) => r.route === route.split('?')[0]),
  };

  // The home feed shows who is online from the chat socket's presence; its ad cards open links.
  installFeedHooks(app, {
    presence: { isUserOnline: (userId) => chat.isUserOnline(userId) },
    links: { openLink: (url, title) => app.openLink(url, { title }) },
  });

  // Greetings from the home feed and the user page, with their status and allowance caches.
  installGreetings(app);

  platform.nav.setRoutes(routes);
  return app;
}
