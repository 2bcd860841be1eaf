/**
 * The app as the screens and subsystems see it: the long-lived objects the composition root
 * builds, by name. Declared here so that screens know the app without knowing how it is built.
 */
import type { Component } from 'vue';
import type { AppConfig } from '../client/config.ts';
import type { ServiceClient } from '../client/index.ts';
import type { Platform } from '../platform/types.ts';
import type { NotifyOnDemand } from '../notify/on-demand.ts';
import type { ChatSocket } from '../realtime/chat-socket.ts';
import type { AppModeStore } from './app-mode.ts';
import type { ChatMediaShared } from './chat-media.ts';
import type { OpenLink } from './links.ts';
import type { Application } from './application.ts';
import type { ShellHooks } from './hooks.ts';
import type { ScreenHost } from './screen-host.ts';
import type { TabConfigStore } from './tab-config.ts';
import type { UnreadSummaryStore } from './unread-summary.ts';

export interface AppViews {
  /** The Page.vue of a route, or undefined when the route has no screen. */
  loadView(route: string): Promise<Component> | undefined;
}

export interface VeyoraApp {
  readonly platform: Platform;
  readonly config: AppConfig;
  readonly client: ServiceClient;
  readonly appMode: AppModeStore;
  /** The application object; the platform calls its launch, show, hide and unload. */
  readonly lifecycle: Application;
  /** Where the later subsystems plug in (socket, push, notifications, unread summary, ...). */
  readonly hooks: ShellHooks;
  readonly screenHost: ScreenHost;
  readonly views: AppViews;
  /** Unread counts behind the tab badges, the conversation list and the app badge. */
  readonly unread: UnreadSummaryStore;
  /** The tab bar configuration from the bootstrap record. */
  readonly tabs: TabConfigStore;
  /**
   * Notification preferences and permission, push registration, local notifications, badge;
   * loaded after the first screens (a screen that needs it waits for `ready()`).
   */
  readonly notify: NotifyOnDemand;
  /** The one chat socket: presence and acknowledged sends. */
  readonly chat: ChatSocket;
  /** What the chat screens share: the owner of the one recording. */
  readonly chatMedia: ChatMediaShared;
  /**
   * Opens a configured link (an app screen, a landing page or a web page); yields false for an
   * empty or invalid one. The one entry point for every link the service configures.
   */
  readonly openLink: OpenLink;
  /** Whether a route ("/pages/meet/index") has a screen in this build. */
  hasScreen(route: string): boolean;
}
