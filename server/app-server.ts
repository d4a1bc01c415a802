import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import {
  openReferenceBackendSite,
  smsCodeLine,
  type ReferenceBackendSite,
} from '../reference/backend/reference-backend.js';
import {
  DEFAULT_IP_INFO,
  SPEED_TEST_PATHS,
  SpeedTestHandler,
} from '../reference/speedtest/speed-test-services.js';
import type { ServedAppSettings } from '../src/browser/served-app-settings.js';
import { nodeServerOptions, webRequestListener } from '../src/desktop/network/node-http-server.js';
import { needsReferenceBackend } from '../src/desktop/settings/desktop-app-settings.js';
import type { Settings } from '../src/desktop/settings/settings.js';
import { StartupError } from '../src/desktop/startup-error.js';
import type { LegalDocumentUrls } from '../src/platform/app-settings.js';
import type { ConsoleLog } from '../src/platform/console-log.js';
import { requestUrl } from '../src/platform/http-server.js';
import { appRoutes } from './app-routes.js';
import { allowedHostNames, hostName, isLoopbackAddress, servedAddresses } from './host-check.js';
import { shellHeaders, webViewDocumentHeaders } from './security-headers.js';
import { otherOrigins, servedAppSettings } from './served-settings.js';
import { StaticFiles } from './static-files.js';
import { withHeadScript } from './head-script.js';

export interface AppServerOptions {
  readonly settings: Settings;
  /** The address to listen on: loopback, one of the machine's, or all of them (0.0.0.0, ::). */
  readonly address: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** Host names the server answers to beside its addresses. */
  readonly hostNames: readonly string[];
  /** The address of the script put first in every document of a web view. */
  readonly webViewScript: string;
  /** Certificate and key (PEM) to serve HTTPS with. */
  readonly tls?: { readonly cert: Buffer; readonly key: Buffer };
  /** The browser build: the app shell, its scripts, manifest, icons and service worker. */
  readonly shellFolder: string;
  /** The web front-end's build. */
  readonly frontendFolder: string;
  readonly log: ConsoleLog;
  /** The machine's addresses; its network interfaces' unless given. */
  readonly interfaceAddresses?: readonly string[];
}

export interface AppServer {
  readonly port: number;
  /** The addresses a browser opens the app at: those other machines reach first, then loopback. */
  readonly urls: readonly string[];
  /** Those of them that other machines reach; none on loopback. */
  readonly networkUrls: readonly string[];
  /** The reference backend's documents by their paths, when it runs in the server. */
  readonly referenceDocumentPaths?: Readonly<Record<keyof LegalDocumentUrls, string>>;
  /** The settings the app gets when it reached the server at `origin`. */
  settingsAt(origin: string): ServedAppSettings;
  close(): Promise<void>;
}

function machineAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .map((entry) => entry.address);
}

/** The address a request came from, as the IP information tells it: on a LAN, the truth. */
function clientAddress(request: IncomingMessage): string {
  return (request.socket.remoteAddress ?? '').replace(/^::ffff:/i, '');
}

function listen(server: Server, address: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: address, port, exclusive: true }, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Why the server cannot listen, in one line that says what to do. */
function bindProblem(error: unknown, address: string, port: number): Error {
  const code = (error as NodeJS.ErrnoException).code;
  const where = `${address.includes(':') ? `[${address}]` : address}:${port}`;
  if (code === 'EADDRINUSE')
    return new StartupError(`${where} is taken; choose another port with --port PORT (0 picks a free one)`);
  if (code === 'EADDRNOTAVAIL')
    return new StartupError(`${address} is not an address of this machine; choose one with --host ADDRESS`);
  if (code === 'EACCES')
    return new StartupError(
      `${where} needs privileges this user lacks; choose a port from 1024 with --port PORT`,
    );
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * The one server that hosts the app for a phone's browser, on one origin: the app shell and its
 * build, the front-end, the reference backend (its API, payment page and documents), the
 * speed-test and IP-information services and the app's settings.
 */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const { settings, log } = options;
  const interfaceAddresses = options.interfaceAddresses ?? machineAddresses();
  const allowed = allowedHostNames({
    address: options.address,
    names: options.hostNames,
    interfaceAddresses,
  });
  const webViewDocument = (html: string) => withHeadScript(html, options.webViewScript);
  const [shell, frontend] = await Promise.all([
    StaticFiles.load({
      folder: options.shellFolder,
      mount: '/',
      headers: shellHeaders(otherOrigins(settings)),
    }),
    StaticFiles.load({
      folder: options.frontendFolder,
      mount: '/frontend/',
      headers: webViewDocumentHeaders(),
      html: webViewDocument,
    }),
  ]);

  let backend: ReferenceBackendSite | undefined;
  if (needsReferenceBackend(settings)) {
    backend = await openReferenceBackendSite({
      dbPath: join(settings.dataDir, 'reference-backend.sqlite'),
      aes: {
        requestKey: settings.aesRequestKey,
        requestIv: settings.aesRequestIv,
        responseKey: settings.aesResponseKey,
        responseIv: settings.aesResponseIv,
      },
      log: (line) => log(`backend: ${line}`),
      sendSms: (phone, code) => log(`backend: ${smsCodeLine(phone, code)}`),
    });
  }
  const speedTest = new SpeedTestHandler({
    ipInfoOf: (request) => {
      const ip = clientAddress(request);
      return { ...DEFAULT_IP_INFO, ip, city: isLoopbackAddress(ip) ? 'Loopback' : 'Local network' };
    },
  });

  let port = options.port;
  const settingsAt = (origin: string) =>
    servedAppSettings(settings, { origin, port, documentPaths: backend?.documentPaths });
  const web = webRequestListener(
    appRoutes({ shell, frontend, backend, settingsFor: settingsAt, webViewScript: options.webViewScript }),
    { secure: options.tls !== undefined },
  );
  const listener = (incoming: IncomingMessage, outgoing: ServerResponse): void => {
    const url = requestUrl(incoming.url ?? '', incoming.headers.host);
    const name = url === undefined ? undefined : new URL(url).hostname;
    if (name === undefined || !allowed.has(name)) {
      incoming.resume();
      outgoing.shouldKeepAlive = false;
      outgoing
        .writeHead(421, { 'Content-Type': 'text/plain', Connection: 'close' })
        .end('misdirected request');
      return;
    }
    if (SPEED_TEST_PATHS.includes(new URL(url!).pathname)) return speedTest.handle(incoming, outgoing);
    web(incoming, outgoing);
  };
  const serverOptions = nodeServerOptions();
  const server = options.tls
    ? createHttpsServer({ ...serverOptions, cert: options.tls.cert, key: options.tls.key }, listener)
    : createHttpServer(serverOptions, listener);

  const close = async () => {
    speedTest.close();
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    await backend?.close();
  };
  try {
    port = await listen(server, options.address, options.port);
  } catch (error) {
    await backend?.close();
    speedTest.close();
    throw bindProblem(error, options.address, options.port);
  }

  const scheme = options.tls ? 'https' : 'http';
  const addresses = servedAddresses(options.address, interfaceAddresses);
  const remote = addresses.filter((address) => !isLoopbackAddress(address));
  const urlOf = (address: string) => `${scheme}://${hostName(address)}:${port}/`;
  const networkUrls = remote.map(urlOf);
  const urls = [...networkUrls, ...addresses.filter(isLoopbackAddress).map(urlOf)];
  return { port, urls, networkUrls, referenceDocumentPaths: backend?.documentPaths, settingsAt, close };
}
