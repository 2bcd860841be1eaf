/**
 * The web entry: the browser platform, the app built on it, and the root view.
 */
import { createApp as createVueApp } from 'vue';
import AppRoot from './AppRoot.vue';
import AppBackButton from './components/AppBackButton.vue';
import ZevavoIcon from './components/ZevavoIcon.vue';
import { createApp, type VeyoraApp } from './app.ts';
import { createWebPlatform } from './platform/web/index.ts';
import { APP_TITLE, ENTRY_ROUTE, routeDefinition } from './shell/routes.ts';

function removeSplash(): void {
  document.getElementById('boot-splash')?.remove();
}

/** A start-up failure shown as plain text in place of the app. */
function showStartupError(message: string): void {
  removeSplash();
  const host = document.getElementById('app') ?? document.body;
  const box = document.createElement('div');
  box.className = 'startup-error';
  box.setAttribute('role', 'alert');
  const text = document.createElement('p');
  text.className = 'startup-error-text';
  text.textContent = message;
  box.appendChild(text);
  host.replaceChildren(box);
}

function isConfigError(error: unknown): error is Error {
  return error instanceof Error && error.name === 'ConfigError';
}

function titleOf(route: string | undefined): string {
  const definition = route ? routeDefinition(route) : undefined;
  return definition?.platformTitle || definition?.ownTitle || APP_TITLE;
}

function start(): void {
  if (!('ontouchstart' in window)) void import('@vant/touch-emulator');

  const platform = createWebPlatform();
  let app: VeyoraApp;
  try {
    app = createApp(platform, import.meta.env);
  } catch (error) {
    if (!isConfigError(error)) throw error;
    platform.nav.dispose();
    showStartupError(error.message);
    return;
  }

  const view = createVueApp(AppRoot, { nav: platform.nav, app, onFirstRender: removeSplash });
  // Every screen reaches the app object and the shared widgets without imports.
  view.provide('app', app);
  view.component('ZevavoIcon', ZevavoIcon);
  view.component('AppBackButton', AppBackButton);
  view.mount('#app');
  platform.nav.onChange(() => {
    document.title = titleOf(platform.nav.top()?.route);
  });
  platform.lifecycle.attach(app.lifecycle);
  platform.nav.relaunch(ENTRY_ROUTE).catch(() => showStartupError('页面加载失败，请刷新重试'));
}

start();
