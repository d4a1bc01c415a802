/*
 * Looks a host name up to one address and tests whether a TCP port there accepts a connection
 * within a time limit. The connection is never handed out: the promise settles empty on success or
 * rejects with the failure.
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

  connect(address: string, port: number, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: address, port, noDelay: true });
      // Timer, connect and error race to settle the promise; both socket handlers clear the timer
      // so that it does not linger.
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`connect to ${address}:${port} timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.destroy();
        resolve();
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      });
    });
  }
}
