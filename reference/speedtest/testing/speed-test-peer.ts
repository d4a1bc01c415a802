import type { PeerHandler, PeerReply, PeerRequest } from '../../../src/platform/testing/http-peer.js';
import { DEFAULT_IP_INFO, noCounts, type ServiceFaults } from '../speed-test-services.js';

const MAX_DOWNLOAD_BYTES = 10 * 1024 ** 3;
const CHUNK = new Uint8Array(64 * 1024);

/**
 * The local speed-test and IP-information services (reference/speedtest) played on the in-memory
 * network, with the same paths, faults and counts; the network's link sets the pace.
 */
export class SpeedTestPeer {
  readonly faults: ServiceFaults = {};
  ipInfo: unknown = DEFAULT_IP_INFO;
  readonly counts = noCounts();

  readonly handler: PeerHandler = (request, reply) => {
    this.counts.active++;
    reply.onClose(() => this.counts.active--);
    const url = new URL(request.target, 'http://localhost');
    if (request.method === 'GET' && url.pathname === '/__down') return this.download(url, reply);
    if (request.method === 'POST' && url.pathname === '/__up') return this.upload(request, reply);
    if (request.method === 'GET' && url.pathname === '/json') {
      reply.head(this.faults.ipInfoStatus ?? 200, { 'content-type': 'application/json' });
      return reply.end(JSON.stringify(this.ipInfo));
    }
    reply.head(404, { 'content-type': 'text/plain' });
    reply.end('not found');
  };

  private async download(url: URL, reply: PeerReply): Promise<void> {
    const text = url.searchParams.get('bytes') ?? '';
    let total = /^\d{1,11}$/.test(text) ? Number(text) : NaN;
    if (!(total <= MAX_DOWNLOAD_BYTES)) {
      reply.head(400, { 'content-type': 'text/plain' });
      return reply.end('bytes must be 0 to 10 GiB');
    }
    const faults = { ...this.faults };
    // An empty answer stays empty: a browser times its pings with it.
    if (total > 0) total = faults.downloadBytes ?? total;
    if (faults.downloadStatus !== undefined) {
      reply.head(faults.downloadStatus, { 'content-type': 'text/plain' });
      return reply.end('refused');
    }
    this.counts.downloadsStarted++;
    let closed = false;
    reply.onClose(() => (closed = true));
    // As over a socket, the head goes out with the first bytes of the body.
    const head = () =>
      reply.head(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(total),
        'cache-control': 'no-store',
      });
    const breakAt = faults.downloadBreak?.afterBytes ?? Number.POSITIVE_INFINITY;
    let sent = 0;
    while (!closed && sent < total) {
      if (sent >= breakAt) {
        // A stalled body stays open until the client gives up.
        if (faults.downloadBreak?.mode === 'reset') reply.breakOff();
        return;
      }
      const size = Math.min(CHUNK.length, total - sent, breakAt - sent);
      if (sent === 0) head();
      sent += size;
      this.counts.downloadedBytes += size;
      reply.write(size === CHUNK.length ? CHUNK : CHUNK.subarray(0, size));
      await reply.flushed();
    }
    if (sent === 0) head();
    reply.end();
  }

  private async upload(request: PeerRequest, reply: PeerReply): Promise<void> {
    const faults = { ...this.faults };
    this.counts.uploadsStarted++;
    if (faults.uploadStatus !== undefined) {
      reply.head(faults.uploadStatus, { 'content-type': 'text/plain' });
      return reply.end('refused');
    }
    const breakAt = faults.uploadBreak?.afterBytes ?? Number.POSITIVE_INFINITY;
    let received = 0;
    for await (const chunk of request.chunks()) {
      received += chunk.length;
      this.counts.uploadedBytes += chunk.length;
      // A stalled upload is read on, so that the client's giving up is seen, but never answered.
      if (received >= breakAt && faults.uploadBreak?.mode === 'reset') return reply.breakOff();
    }
    if (received >= breakAt) return;
    this.counts.uploadsAnswered++;
    reply.head(200, { 'content-type': 'application/json' });
    reply.end(JSON.stringify({ received }));
  }
}
