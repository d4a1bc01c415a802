import type { Platform } from '../platform/platform.js';
import type { AppContext } from './app-context.js';
import { composeApp, type ComposeOptions } from './compose-app.js';
import { LOADING_OVERLAY_STYLE, ROOT_APP } from './root-app.js';

/**
 * Process entry point of the application: builds it on the platform, prepares the screen, shows the
 * root application with the launch page and styles the loading overlay. The loopback web server is
 * created but not started; no network or storage work happens here, the launch page starts that.
 */
export function main(platform: Platform, options: ComposeOptions = {}): AppContext {
  const app = composeApp(platform, options);

  void platform.screen.setPreferredOrientations(['portraitUp', 'portraitDown']);
  platform.screen.setStatusBarStyle({
    color: 'rgba(0, 0, 0, 0)',
    brightness: 'light',
    iconBrightness: 'light',
  });

  platform.screen.setTitle(ROOT_APP.title);
  app.ui.run(app.launchPage());
  platform.lifecycle.onDetached(() => app.serverManager.stop());

  app.ui.overlay.configure(LOADING_OVERLAY_STYLE);
  return app;
}
