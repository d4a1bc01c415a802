import { errorText, type ConsoleLog } from '../platform/console-log.js';
import { loopbackOrigins, type LocalWebServer } from './local-web-server.js';

export interface LocalServerManagerOptions {
  /** Builds a server; without a port it listens on the server's default port, the fallback. */
  readonly createServer: (port?: number) => LocalWebServer;
  readonly log: ConsoleLog;
  /**
   * Every port a start may serve the front-end on (a first port of this or an earlier start, the
   * fallback), whose origins keep what the front-end stored there; none but the server's own unless given.
   */
  readonly frontEndPorts?: readonly number[];
}

/** Owns the process's web server: starts it, falls back to the default port, stops it. */
export class LocalServerManager {
  private readonly createServer: (port?: number) => LocalWebServer;
  private readonly log: ConsoleLog;
  private readonly frontEndPorts: readonly number[];
  private current: LocalWebServer | undefined;
  private running = false;

  constructor(options: LocalServerManagerOptions) {
    this.createServer = options.createServer;
    this.log = options.log;
    this.frontEndPorts = options.frontEndPorts ?? [];
  }

  /**
   * The origins the front-end may have had on this device, the server's own first: each loopback
   * name on each port a start serves it on. A server that is not on loopback (a page's own host)
   * has only its own origin.
   */
  frontEndOrigins(): string[] {
    const own = this.server.origin;
    const loopback = this.frontEndPorts.flatMap(loopbackOrigins);
    return loopback.includes(own) ? [...new Set([own, ...loopback])] : [own];
  }

  /** The server the application uses; start-up sets it before the first page is shown. */
  get server(): LocalWebServer {
    if (this.current === undefined) {
      throw new Error('LocalServerManager.server was read before start-up set it');
    }
    return this.current;
  }

  set server(server: LocalWebServer) {
    this.current = server;
  }

  get isRunning(): boolean {
    return this.running;
  }

  async start(): Promise<boolean> {
    if (this.running) {
      this.log('✅ 本地服务器已在运行，无需重复启动');
      return true;
    }
    try {
      await this.server.start();
      this.running = true;
      this.log(`✅ 本地服务器启动成功：${this.server.origin}`);
      return true;
    } catch (error) {
      const text = errorText(error);
      this.log(`❌ 本地服务器启动失败：${text}`);
      if (text.includes('port')) return this.switchPort();
      this.running = false;
      return false;
    }
  }

  async switchPort(): Promise<boolean> {
    try {
      await this.server.close();
      this.server = this.createServer();
      await this.server.start();
      this.running = true;
      this.log(`✅ 切换端口后启动成功：${this.server.origin}`);
      return true;
    } catch (error) {
      this.log(`❌ 切换端口仍失败：${errorText(error)}`);
      this.running = false;
      return false;
    }
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    try {
      await this.server.close();
      this.running = false;
      this.log('✅ 本地服务器已关闭');
    } catch (error) {
      this.log(`❌ 服务器关闭失败：${errorText(error)}`);
    }
  }
}
