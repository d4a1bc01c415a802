/*
 * Resolves host names and finds out whether a TCP connection can be set up, without sending data.
 * Connect, error, time-out and abort all end in one function, which releases the socket, the timer
 * and the abort listener.
 */
import { lookup } from 'node:dns/promises';
import { connect } from 'node:net';
import type { TcpConnector } from '../platform/tcp-connector.js';

/** TCP connects on node:net; names resolve through the system resolver, as the HTTP client's do. */
export class NodeTcpConnector implements TcpConnector {
  async resolve(host: string): Promise<string> {
    const { address } = await lookup(host);
    return address;
  }

  connect(address: string, port: number, timeoutMs: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      // A signal that is already aborted fires no further event, so the listener below would miss
      // it.
      if (signal?.aborted) {
        reject(new Error(`connect to ${address}:${port} cancelled`));
        return;
      }
      const socket = connect({ host: address, port, noDelay: true });
      // Uses `timer` and `onAbort` before their declarations; that works because it is called only
      // from later events.
      const settle = (error?: Error) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        socket.destroy();
        if (error) reject(error);
        else resolve();
      };
      const onAbort = () => settle(new Error(`connect to ${address}:${port} cancelled`));
      const timer = setTimeout(
        () => settle(new Error(`connect to ${address}:${port} timed out after ${timeoutMs} ms`)),
        timeoutMs,
      );
      signal?.addEventListener('abort', onAbort, { once: true });
      socket.once('connect', () => settle());
      socket.once('error', (error) => settle(error));
    });
  }
}
