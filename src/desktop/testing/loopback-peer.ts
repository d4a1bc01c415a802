import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PeerHandler, PeerReply } from '../../platform/testing/http-peer.js';

const HOST = '127.0.0.1';

async function readWhole(request: IncomingMessage): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return new Uint8Array(Buffer.concat(chunks));
}

async function* chunksOf(request: IncomingMessage): AsyncGenerator<Uint8Array> {
  for await (const chunk of request) yield new Uint8Array(chunk as Buffer);
}

function replyOn(response: ServerResponse): PeerReply {
  return {
    head(status, headers = {}) {
      // Each answer ends its connection, so that a body cut short of its length ends there.
      response.shouldKeepAlive = false;
      response.writeHead(status, headers as Record<string, string | string[]>);
      // The head goes out now, whether or not a body follows.
      response.flushHeaders();
    },
    write: (chunk) => void response.write(chunk),
    flushed: () =>
      response.writableNeedDrain ? once(response, 'drain').then(() => undefined) : Promise.resolve(),
    end: (chunk) => void (chunk === undefined ? response.end() : response.end(chunk)),
    breakOff: () => void response.socket?.resetAndDestroy(),
    onClose: (listener) => void response.once('close', listener),
  };
}

/** A loopback HTTP server on node:http that answers through the handler; `close` ends it and its connections. */
export async function serveOnLoopback(
  handler: PeerHandler,
): Promise<{ readonly origin: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    void Promise.resolve(
      handler(
        {
          method: request.method ?? 'GET',
          target: request.url ?? '/',
          headers: request.headers as Record<string, string>,
          body: () => readWhole(request),
          chunks: () => chunksOf(request),
        },
        replyOn(response),
      ),
    ).catch(() => response.socket?.destroy());
  });
  server.listen(0, HOST);
  await once(server, 'listening');
  return {
    origin: `http://${HOST}:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}
