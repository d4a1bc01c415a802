import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { request, type Agent, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { connect, createServer, type Server } from 'node:net';

const HOST = '127.0.0.1';

export interface LoopbackResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** Sends one request with the target exactly as given (no URL normalisation) and reads it whole. */
export async function sendRequest(
  port: number,
  target: string,
  options: {
    readonly method?: string;
    readonly agent?: Agent;
    /** Sent as given; a `host` here replaces the address and port. */
    readonly headers?: Readonly<Record<string, string>>;
    readonly body?: Uint8Array;
    /** Another loopback address to send from, e.g. "127.0.0.2", as a second machine would. */
    readonly localAddress?: string;
  } = {},
): Promise<LoopbackResponse> {
  const outgoing = request({
    host: HOST,
    port,
    localAddress: options.localAddress,
    path: target,
    method: options.method ?? 'GET',
    agent: options.agent ?? false,
    headers: options.headers,
  });
  outgoing.end(options.body);
  const [response] = (await once(outgoing, 'response')) as [IncomingMessage];
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  return { status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) };
}

/**
 * Ports below Linux's ephemeral range (32768-60999): the system never hands them to an outgoing
 * connection, so one chosen here stays free until the test binds it, even while other tests open
 * thousands of connections. An ephemeral port chosen by `listen(0)` could be taken meanwhile.
 */
const QUIET_PORTS = { from: 20_000, to: 32_768 } as const;

/** A port that was free a moment ago and that no outgoing connection will take. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const port = QUIET_PORTS.from + Math.floor(Math.random() * (QUIET_PORTS.to - QUIET_PORTS.from));
    if (await canListen(port)) return port;
  }
  throw new Error(`no free port between ${QUIET_PORTS.from} and ${QUIET_PORTS.to} in 50 tries`);
}

async function canListen(port: number): Promise<boolean> {
  const server = createServer();
  try {
    server.listen(port, HOST);
    await once(server, 'listening');
  } catch {
    return false;
  }
  server.close();
  await once(server, 'close');
  return true;
}

/** Holds the port with a plain TCP listener until the returned function is called. */
export async function occupyPort(port: number, host = HOST): Promise<() => Promise<void>> {
  const server: Server = createServer((socket) => socket.destroy());
  server.listen(port, host);
  await once(server, 'listening');
  return async () => {
    server.close();
    await once(server, 'close');
  };
}

export async function isPortFree(port: number): Promise<boolean> {
  try {
    const release = await occupyPort(port);
    await release();
    return true;
  } catch {
    return false;
  }
}

/**
 * A loopback port whose listen queue is full, so that a new connection is never established; the
 * listener is a child process, since Node accepts every connection it can.
 */
export async function unansweredPort(): Promise<{ readonly port: number; release(): void }> {
  const listener = spawn('python3', [
    '-c',
    'import socket,time\ns=socket.socket()\ns.bind(("127.0.0.1",0))\ns.listen(0)\nprint(s.getsockname()[1],flush=True)\ntime.sleep(60)',
  ]);
  const [data] = (await once(listener.stdout, 'data')) as [Buffer];
  const port = Number(String(data));
  const filler = connect(port, HOST);
  filler.on('error', () => undefined);
  await once(filler, 'connect');
  return {
    port,
    release: () => {
      filler.destroy();
      listener.kill();
    },
  };
}
