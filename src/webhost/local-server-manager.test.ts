/*
 * Checks how the manager starts, switches, stops and describes the local server that delivers the
 * front-end. The sockets are simulated by one in-memory network, while the front-end file is a
 * real one in a temporary directory. A test sets `manager.server` to the first server and calls
 * `start()`; if the port is taken, the manager asks `createServer` for a second one. The network
 * and the `lines` array are shared by the tests, so the hooks empty the lines before each test and
 * release the ports after it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DirectoryAssets } from '../desktop/system/directory-assets.js';
import type { HttpServerBinding } from '../platform/http-server.js';
import { InMemoryNetwork } from '../platform/testing/in-memory-network.js';
import { FakeTime } from '../ui/testing/fake-time.js';
import { LocalServerManager } from './local-server-manager.js';
import { LocalWebServer } from './local-web-server.js';
import { NodeCryptoPrimitives } from '../desktop/system/node-crypto-primitives.js';

const crypto = new NodeCryptoPrimitives();

/**
 * Filled in by `beforeAll`, so it and `assets` can be read only inside tests and hooks, not while
 * the describe blocks are being collected.
 */
let base: string;
let assets: DirectoryAssets;
/**
 * One network serves the tests here, so a listener left open would keep its port busy for later
 * ones. The tests with the literal port 8080 depend on the clean-up in `afterEach`.
 */
const network = new InMemoryNetwork(new FakeTime());
const http = network.server;
/** The console lines of the current test. */
const lines: string[] = [];
const log = (line: string) => void lines.push(line);
const releases: (() => Promise<void>)[] = [];
/**
 * Managers to stop after the test. One built without `managerOn` or `managerWith` has to be added
 * by hand if it binds a port on the shared network.
 */
const managers: LocalServerManager[] = [];
/**
 * Tests take two ports in a row before binding either, and rely on getting two different ones.
 */
const freePort = () => Promise.resolve(network.freePort());
const sendRequest = async (port: number, target: string) =>
  Buffer.from((await network.request(`http://127.0.0.1:${port}`, target)).body).toString();

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'local-server-manager-'));
  mkdirSync(join(base, 'assets', 'dist'), { recursive: true });
  // The server answers both "/" and "/index.html" with this page, so its text shows that a request
  // got through to the assets.
  writeFileSync(join(base, 'assets', 'dist', 'index.html'), '<h1>front-end</h1>');
  assets = new DirectoryAssets(base);
});

afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place: the log function and `printed` hold on to this very array.
  lines.length = 0;
});

afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so the next test starts without
  // leftovers. Stopping a manager that never ran does nothing, so tests need not care whether
  // their start succeeded.
  for (const manager of managers.splice(0)) await manager.stop();
  for (const release of releases.splice(0)) await release();
});

/** A manager whose first server listens on `port` and whose fallback listens on `fallbackPort`. */
function managerOn(port: number, fallbackPort: number): LocalServerManager {
  // The factory ignores the port the manager asks for and uses `fallbackPort`, so these tests can
  // choose, and occupy, the second port themselves.
  const manager = new LocalServerManager({
    createServer: () => new LocalWebServer({ port: fallbackPort, http, crypto, assets, log }),
    log,
  });
  // The first server is assigned from outside and not made by the factory. It has to be set before
  // `start()`, since reading it unset throws.
  manager.server = new LocalWebServer({ port, http, crypto, assets, log });
  managers.push(manager);
  return manager;
}

/** Holds the port with a listener of its own until the returned function is called. */
async function occupyPort(port: number): Promise<() => Promise<void>> {
  // An exclusive listener: with it in place, a server starting on the same port gets "Address
  // already in use".
  const listener = await http.listen({ host: '127.0.0.1', port, shared: false }, () =>
    Promise.resolve(new Response()),
  );
  return () => listener.close();
}

/**
 * For ports that stay busy until the test ends. A test that must free a port midway calls
 * `occupyPort` and keeps the release function.
 */
async function occupy(port: number): Promise<void> {
  releases.push(await occupyPort(port));
}

const printed = () => lines;

describe('start', () => {
  test('a free port starts the server and serves the front-end', async () => {
    const port = await freePort();
    const manager = managerOn(port, await freePort());
    expect(await manager.start()).toBe(true);
    expect(manager.isRunning).toBe(true);
    expect(printed()).toContain(`✅ 本地服务器启动成功：http://localhost:${port}`);
    expect(await sendRequest(port, '/')).toBe('<h1>front-end</h1>');
  });

  test('a busy port falls back to the second server, which the page address then uses', async () => {
    const [port, fallbackPort] = [await freePort(), await freePort()];
    await occupy(port);
    const manager = managerOn(port, fallbackPort);
    expect(await manager.start()).toBe(true);
    expect(manager.isRunning).toBe(true);
    // The manager now holds the second server, so code that builds the page address from
    // `manager.server` follows the switch.
    expect(manager.server.port).toBe(fallbackPort);
    // The middle line comes from the server itself, the outer two from the manager.
    expect(printed()).toEqual([
      `❌ 本地服务器启动失败：Failed to create server socket (OS Error: Address already in use, errno = 98), address = 127.0.0.1, port = ${port}`,
      `Server running on http://localhost:${fallbackPort}`,
      `✅ 切换端口后启动成功：http://localhost:${fallbackPort}`,
    ]);
    expect(await sendRequest(fallbackPort, '/')).toBe('<h1>front-end</h1>');
  });

  test('both ports busy: start returns false and the manager is not running', async () => {
    const [port, fallbackPort] = [await freePort(), await freePort()];
    await occupy(port);
    await occupy(fallbackPort);
    const manager = managerOn(port, fallbackPort);
    expect(await manager.start()).toBe(false);
    expect(manager.isRunning).toBe(false);
    // The port at the end of the pattern ties this line to the second attempt; the first failure
    // has the same wording with the other port.
    expect(printed()[1]).toMatch(
      new RegExp(`^❌ 切换端口仍失败：Failed to create server socket .*, port = ${fallbackPort}$`),
    );
  });

  test('a second start while running says so and starts nothing', async () => {
    const manager = managerOn(await freePort(), await freePort());
    await manager.start();
    lines.length = 0;
    expect(await manager.start()).toBe(true);
    expect(printed()).toEqual(['✅ 本地服务器已在运行，无需重复启动']);
  });

  test('a start issued while the first still binds fails with already-started and does not switch', async () => {
    const port = await freePort();
    const manager = managerOn(port, await freePort());
    // `Promise.all` keeps the order of the calls, so the first start is the one that succeeds. The
    // second fails because its server is already starting, not because the port is taken, and
    // switching then would leave two servers running.
    expect(await Promise.all([manager.start(), manager.start()])).toEqual([true, false]);
    expect(printed()).toContain(`❌ 本地服务器启动失败：Server already started on http://localhost:${port}`);
    expect(manager.server.port).toBe(port);
  });

  test('after both ports were busy, a reload starts once the fallback port is free', async () => {
    const [port, fallbackPort] = [await freePort(), await freePort()];
    await occupy(port);
    // The first port stays occupied to the end, so the second `start()` can succeed only on the
    // fallback port.
    const releaseFallback = await occupyPort(fallbackPort);
    const manager = managerOn(port, fallbackPort);
    expect(await manager.start()).toBe(false);
    await releaseFallback();
    expect(await manager.start()).toBe(true);
    expect(manager.server.port).toBe(fallbackPort);
  });
});

describe('stop', () => {
  test('stop closes the running server', async () => {
    const port = await freePort();
    const manager = managerOn(port, await freePort());
    await manager.start();
    lines.length = 0;
    await manager.stop();
    expect(manager.isRunning).toBe(false);
    // The server reports the closed address first, then the manager confirms.
    expect(printed()).toEqual([`Server running on http://localhost:${port} closed`, '✅ 本地服务器已关闭']);
    await expect(sendRequest(port, '/')).rejects.toThrow(/ECONNREFUSED/);
  });

  test('stop when not running prints nothing and changes nothing', async () => {
    const manager = managerOn(await freePort(), await freePort());
    await manager.stop();
    expect(lines).toEqual([]);
    expect(manager.isRunning).toBe(false);
  });

  test('a close that fails is printed and the manager still counts as running', async () => {
    // Listening succeeds without binding anything, so port 1 below needs no privileges; only
    // closing fails.
    const refusingClose: HttpServerBinding = {
      listen: ({ host, port }) =>
        Promise.resolve({ host, port, close: () => Promise.reject(new Error('close refused')) }),
    };
    const manager = new LocalServerManager({
      createServer: () => new LocalWebServer({ http: refusingClose, crypto, assets, log }),
      log,
    });
    manager.server = new LocalWebServer({ port: 1, http: refusingClose, crypto, assets, log });
    await manager.start();
    await manager.stop();
    expect(printed()).toContain('❌ 服务器关闭失败：close refused');
    // A server that did not close may still hold its port, so the manager must not claim that it
    // stopped.
    expect(manager.isRunning).toBe(true);
  });
});

test('reading the server before start-up set it is a programming error', () => {
  const manager = new LocalServerManager({
    createServer: (port) => new LocalWebServer({ port, http, crypto, assets, log }),
    log,
  });
  // Wrapped in a function because the getter throws on being read, which would otherwise happen
  // before `expect` could catch it.
  expect(() => manager.server).toThrow(/before start-up set it/);
});

test('with 62095 busy the application serves on 8080', async () => {
  await occupy(62095);
  const manager = new LocalServerManager({
    // This factory passes the requested port on, so the 8080 expected below is the manager's own
    // choice of fallback.
    createServer: (port) => new LocalWebServer({ port, http, crypto, assets, log }),
    log,
  });
  managers.push(manager);
  manager.server = new LocalWebServer({ port: 62095, http, crypto, assets, log });
  expect(await manager.start()).toBe(true);
  expect(manager.server.port).toBe(8080);
  expect(await sendRequest(8080, '/index.html')).toBe('<h1>front-end</h1>');
});

describe("the front-end's origins", () => {
  // The `http` parameter hides the shared network's binding, which lets a test put in a listener
  // with a different address.
  const managerWith = (http: HttpServerBinding, port: number) => {
    const manager = new LocalServerManager({
      createServer: () => new LocalWebServer({ port: 8080, http, crypto, assets, log }),
      log,
      frontEndPorts: [port, 62095, 8080],
    });
    manager.server = new LocalWebServer({ port, http, crypto, assets, log });
    managers.push(manager);
    return manager;
  };

  test('on loopback: both names on every port a start serves on, the server now on first', async () => {
    const manager = managerWith(http, 41000);
    await occupy(41000);
    expect(await manager.start()).toBe(true);
    // Three ports with two names each give six origins. The start on 41000 fails and moves to
    // 8080, so `localhost:8080` goes to the front; the others keep the order of `frontEndPorts`,
    // and 8080 is not repeated under `localhost`.
    expect(manager.frontEndOrigins()).toEqual([
      'http://localhost:8080',
      'http://localhost:41000',
      'http://127.0.0.1:41000',
      'http://localhost:62095',
      'http://127.0.0.1:62095',
      'http://127.0.0.1:8080',
    ]);
  });

  test("a server on a page's own host has its own origin alone", async () => {
    const hosted: HttpServerBinding = {
      listen: () =>
        Promise.resolve({
          host: '192.168.1.5',
          port: 62080,
          url: 'http://192.168.1.5:62080/frontend/',
          close: () => Promise.resolve(),
        }),
    };
    const manager = managerWith(hosted, 62095);
    expect(await manager.start()).toBe(true);
    // The origin comes from the address the listener reports, not from the requested port 62095,
    // and the path "/frontend/" is dropped because an origin has only scheme, host and port. The
    // loopback names are left out here.
    expect(manager.frontEndOrigins()).toEqual(['http://192.168.1.5:62080']);
  });
});
