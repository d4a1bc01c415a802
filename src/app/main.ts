import type { Platform } from '../platform/platform.js';
import { UiRoot } from '../ui/ui-root.js';
import { LocalServerManager } from '../webhost/local-server-manager.js';
import { LocalWebServer } from '../webhost/local-web-server.js';
import type { AppContext } from './app-context.js';
import { LaunchPage } from './launch-page.js';
import { LOADING_OVERLAY_STYLE, ROOT_APP } from './root-app.js';
import { ServiceRegistry } from './service-registry.js';

/** Port and asset root of the front-end's loopback server. */
export const FRONTEND_PORT = 62095;
export const FRONTEND_ROOT = 'assets/dist';

/**
 * Process entry point of the application: prepares the screen, creates the loopback web server
 * (not started), shows the root application and styles the loading overlay. No network or storage
 * work happens here; the launch page starts that.
 */
export function main(
  platform: Platform,
  options: { readonly onError?: (error: unknown) => void } = {},
): AppContext {
  const ui = new UiRoot({
    screen: platform.screen,
    timers: platform.timers,
    clock: platform.clock,
    exit: platform.exit,
    locale: ROOT_APP.locale,
    onError: options.onError,
  });
  const services = new ServiceRegistry();
  const app: AppContext = { platform, ui, services };

  const createServer = (port?: number) =>
    new LocalWebServer({
      port,
      documentRoot: FRONTEND_ROOT,
      http: platform.httpServer,
      assets: platform.assets,
    });
  const serverManager = new LocalServerManager({ createServer });
  serverManager.server = createServer(FRONTEND_PORT);
  services.register(LocalServerManager, serverManager);

  void platform.screen.setPreferredOrientations(['portraitUp', 'portraitDown']);
  platform.screen.setStatusBarStyle({
    color: 'rgba(0, 0, 0, 0)',
    brightness: 'light',
    iconBrightness: 'light',
  });

  platform.screen.setTitle(ROOT_APP.title);
  ui.run(new LaunchPage());
  platform.lifecycle.onDetached(() => serverManager.stop());

  ui.overlay.configure(LOADING_OVERLAY_STYLE);
  return app;
}
