import type { AppLifecycle, LifecycleSource } from '../types.ts';
import type { AppPlugin } from './plugins.ts';

/**
 * The app's foreground and background as the system reports them: launch and show at attach,
 * then show and hide as the app comes and goes. `onBackground` runs after each hide (the runtime
 * writes out its storage there, as the system may end the app from the background unasked).
 */
export function createDeviceLifecycle(
  app: AppPlugin,
  onBackground: () => void = () => undefined,
): LifecycleSource {
  return {
    attach(lifecycle: AppLifecycle) {
      let visible = true;
      lifecycle.launch();
      lifecycle.show();
      return app.onStateChange((active) => {
        if (active === visible) return;
        visible = active;
        if (active) {
          lifecycle.show();
        } else {
          lifecycle.hide();
          onBackground();
        }
      });
    },
  };
}

/** What the back button acts on: the navigator's system back. */
export interface SystemBack {
  systemBack(): 'consumed' | 'navigated' | 'quit';
}

/**
 * Android's back button is the system back action: it closes the newest overlay, lets the top
 * screen refuse, or goes back one screen; on a screen that quits, the app goes to the background
 * (as leaving a launcher app does), keeping its state for the next return.
 */
export function attachBackButton(app: AppPlugin, nav: SystemBack): () => void {
  return app.onBackButton(() => {
    if (nav.systemBack() === 'quit') app.minimize().catch(() => undefined);
  });
}
