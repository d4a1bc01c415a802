import type { ReferenceBackendSite } from '../reference/backend/reference-backend.js';
import { SERVED_SETTINGS_PATH, type ServedAppSettings } from '../src/browser/served-app-settings.js';
import { withHeadScript } from './head-script.js';
import { webViewDocumentHeaders } from './security-headers.js';
import type { StaticFiles } from './static-files.js';

/**
 * Where the app's web views delete their cookies: the answer's `Clear-Site-Data: "cache", "cookies"`
 * takes what no script can, the HttpOnly cookies and the HTTP cache. Never "storage": the app's own
 * store lives on this origin.
 */
export const CLEAR_SITE_DATA_PATH = '/clear-site-data';

export interface AppRoutesOptions {
  /** The browser build: the app shell at "/", its scripts, manifest, icons and service worker. */
  readonly shell: StaticFiles;
  /** The web front-end, below "/frontend/". */
  readonly frontend: StaticFiles;
  /** The reference backend, where the settings leave anything to it. */
  readonly backend?: ReferenceBackendSite;
  /** The settings document of a request addressed to the origin. */
  readonly settingsFor: (origin: string) => ServedAppSettings;
  /** The script put first in every document of a web view. */
  readonly webViewScript: string;
}

const text = (status: number, body: string, headers: Record<string, string> = {}) =>
  new Response(body, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...headers } });

/** A backend page as a web view's document: the web views' script first, framed by the app alone. */
async function asWebViewDocument(response: Response, script: string): Promise<Response> {
  if (!response.headers.get('content-type')?.startsWith('text/html')) return response;
  const headers = new Headers(response.headers);
  headers.delete('content-length');
  for (const [name, value] of Object.entries(webViewDocumentHeaders())) headers.set(name, value);
  return new Response(withHeadScript(await response.text(), script), { status: response.status, headers });
}

/**
 * The web-standard routes of the app's server, on its one origin: the shell, the front-end, the
 * settings, the web views' data clearing and the reference backend. (The speed-test services are
 * the node:http server's own.)
 */
export function appRoutes(
  options: AppRoutesOptions,
): (request: Request, peer?: { readonly address: string }) => Promise<Response> {
  const { shell, frontend, backend } = options;
  return async (request, peer) => {
    const url = new URL(request.url);
    const path = url.pathname;
    const reads = request.method === 'GET' || request.method === 'HEAD';
    if (path === CLEAR_SITE_DATA_PATH) {
      if (request.method !== 'POST') return text(405, 'POST only', { Allow: 'POST' });
      // Another site's page may post here too; only the app's own pages clear its data.
      const site = request.headers.get('sec-fetch-site');
      if (site !== null && site !== 'same-origin') return text(403, 'not from this origin');
      return new Response(null, { status: 204, headers: { 'Clear-Site-Data': '"cache", "cookies"' } });
    }
    if (path === SERVED_SETTINGS_PATH) {
      if (!reads) return text(405, 'GET only', { Allow: 'GET, HEAD' });
      return Response.json(options.settingsFor(url.origin), {
        headers: { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' },
      });
    }
    if (backend?.owns(path))
      return asWebViewDocument(await backend.handle(request, peer?.address), options.webViewScript);
    const files = shell.has(path) ? shell : frontend.has(path) ? frontend : undefined;
    if (files === undefined) return text(404, 'not found');
    if (!reads) return text(405, 'GET only', { Allow: 'GET, HEAD' });
    return files.answer(path, request)!;
  };
}
