import { describe, expect, it } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import type { PageEntry } from '../platform/types.ts';
import { openScreen, setupApp } from '../shell/testing.ts';
import { loadView } from './views.ts';

async function render(route: string): Promise<string> {
  const fixture = setupApp();
  const { page, screen } = await openScreen(fixture, route);
  const view = await fixture.app.views.loadView((page as PageEntry).route);
  const ssr = createSSRApp({ render: () => h(view as never, { screen }) });
  ssr.provide('app', fixture.app);
  return renderToString(ssr);
}

describe('the views of the screens', () => {
  it('show the brand on the launch screen and the feed with its tab bar on the home tab', async () => {
    const launch = await render('/pages/launch/index');
    expect(launch).toContain('src="/static/app-brand.png"');
    expect(launch).toContain('alt="Veyora"');
    expect(launch).toContain('>Veyora</p>');
    const home = await render('/pages/meet/index');
    expect(home).toContain('附近的人');
    expect(home).toContain('aria-label="底部导航，共 5 项"');
  });

  it('exist only for the screens that exist', () => {
    expect(loadView('/pages/nowhere/index')).toBeUndefined();
    expect(loadView('pages/meet/index')).toBeInstanceOf(Promise);
  });
});
