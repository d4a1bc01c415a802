import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';
import {
  CLEAR_SITE_DATA_PATH,
  WEB_VIEW_FRAME_SCRIPT_PATH,
  withWebViewFrameScript,
} from '../src/web-screen/web-view-hosting.js';
import { WEB_VIEW_TEST_PATHS } from '../src/browser/testing/web-view-test-addresses.js';

/** A document of the web view tests: a single word or a few, no dot (those are the runner's files). */
const DOCUMENT_PATH = /^\/[\w-]+(?:\/[\w-]+)*$/;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (character) => `&#${character.charCodeAt(0)};`);
}

async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The documents of the browser platform's web view tests, served as the hosting server serves the
 * app's: any path a frame loads is a document naming its path (and the body of a POST), with the
 * frame script first; with `?call=NAME` its inline script calls that handler at once. The test page's origin is one origin of them; the same server reached through
 * 127.0.0.1 in place of localhost is another.
 */
export function webViewTestPages(): Plugin {
  const frameScript = readFileSync(new URL('../src/web-screen/web-view-frame.js', import.meta.url), 'utf8');
  const serve = async (request: IncomingMessage, response: ServerResponse, next: () => void) => {
    const { pathname: path, searchParams } = new URL(request.url ?? '/', 'http://test');
    if (path === WEB_VIEW_FRAME_SCRIPT_PATH) {
      response.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' }).end(frameScript);
    } else if (path === CLEAR_SITE_DATA_PATH && request.method === 'POST') {
      response.writeHead(204, { 'Clear-Site-Data': '"cache", "cookies"' }).end();
    } else if (path === WEB_VIEW_TEST_PATHS.setCookies) {
      response.writeHead(204, { 'Set-Cookie': ['hidden=1; HttpOnly; Path=/', 'seen=1; Path=/'] }).end();
    } else if (path === WEB_VIEW_TEST_PATHS.cookies) {
      response.writeHead(200, { 'Content-Type': 'text/plain' }).end(request.headers.cookie ?? '');
    } else if (request.headers['sec-fetch-dest'] === 'iframe' && DOCUMENT_PATH.test(path)) {
      if (path === WEB_VIEW_TEST_PATHS.broken) {
        request.socket.destroy();
        return;
      }
      const body =
        request.method === 'POST' ? `<pre id="body">${escapeHtml(await bodyOf(request))}</pre>` : '';
      const call = searchParams.get('call');
      // A call made while the document is still being read, as a front-end's start-up makes it.
      const script = call
        ? `<script>window.earlyAnswer = window.nativeBridge.callHandler(${JSON.stringify(call)}, 'early').catch((error) => 'refused: ' + error.message);</script>`
        : '';
      const html = `<!doctype html><meta charset="utf-8"><title>${path}</title>${script}<p>${path}</p>${body}`;
      response
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
        .end(withWebViewFrameScript(html));
    } else {
      next();
    }
  };
  return {
    name: 'web-view-test-pages',
    configureServer(server) {
      server.middlewares.use((request, response, next) => void serve(request, response, next));
    },
  };
}
