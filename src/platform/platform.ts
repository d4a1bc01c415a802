import type { AppExit } from './app-exit.js';
import type { Clipboard } from './clipboard.js';
import type { Clock, Timers } from './clock.js';
import type { HttpClient } from './http-client.js';
import type { HttpServerBinding } from './http-server.js';
import type { Lifecycle } from './lifecycle.js';
import type { PackagedAssets } from './packaged-assets.js';
import type { Screen } from './screen.js';
import type { TcpConnector } from './tcp-connector.js';
import type { WebViews } from './web-view.js';

/** Everything the application takes from the platform it runs on. */
export interface Platform {
  readonly screen: Screen;
  readonly assets: PackagedAssets;
  readonly httpServer: HttpServerBinding;
  readonly exit: AppExit;
  readonly lifecycle: Lifecycle;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly webViews: WebViews;
  readonly clipboard: Clipboard;
  readonly http: HttpClient;
  readonly tcp: TcpConnector;
}
