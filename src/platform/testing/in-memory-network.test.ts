import { afterEach } from 'vitest';
import { FakeTime } from '../../ui/testing/fake-time.js';
import { describeHttpClientContract } from './http-client-contract.js';
import { describeHttpServerContract } from './http-server-contract.js';
import { InMemoryNetwork } from './in-memory-network.js';

describeHttpClientContract(
  'InMemoryNetwork client under fake time',
  () => {
    const time = new FakeTime();
    const network = new InMemoryNetwork(time);
    const origin = () => `http://127.0.0.1:${network.freePort()}`;
    return {
      client: network.client,
      serve: (handler) => Promise.resolve(network.serve(origin(), handler).origin),
      refusedOrigin: () => Promise.resolve(origin()),
      unansweredOrigin: () => {
        const unanswered = origin();
        network.leaveUnanswered(unanswered);
        return Promise.resolve(unanswered);
      },
      timers: time,
      run: (work) => time.run(work),
    };
  },
  { download: true },
);

const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

describeHttpServerContract(
  'InMemoryNetwork server binding',
  () => {
    const network = new InMemoryNetwork(new FakeTime());
    return {
      binding: network.server,
      freePort: () => Promise.resolve(network.freePort()),
      request: (port, target, options) => network.request(`http://127.0.0.1:${port}`, target, options),
    };
  },
  (close) => closing.push(close),
);
