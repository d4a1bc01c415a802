import type { HttpListener, HttpServerBinding } from '../platform/http-server.js';

/** Where the server that hosts the app serves the front-end, on the app's own origin. */
export const FRONT_END_PATH = '/frontend/';

/**
 * The front-end's server, for a page: a page cannot listen, and needs not, since the host that
 * served the app serves the front-end on the same origin. Listening takes that address; closing
 * leaves it as it is.
 */
export class HostedFrontEnd implements HttpServerBinding {
  constructor(private readonly location: Pick<Location, 'origin' | 'hostname' | 'port' | 'protocol'>) {}

  listen(): Promise<HttpListener> {
    const { origin, hostname, port, protocol } = this.location;
    return Promise.resolve({
      host: hostname,
      port: port === '' ? (protocol === 'https:' ? 443 : 80) : Number(port),
      url: `${origin}${FRONT_END_PATH}`,
      close: () => Promise.resolve(),
    });
  }
}
