/**
 * One backend request end to end (build the parameters, encrypt, send as a multipart form to a local
 * server, decrypt, parse the envelope and the record), against a bare node:crypto AES of the same
 * bytes. The server runs in a child process so that it does not compete for this event loop; its
 * time is still part of each round trip. The client's log lines go nowhere here.
 * Run: npx tsx bench/api-request.bench.ts [requests, default 3000]
 */
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { performance } from 'node:perf_hooks';
import defaults from '../config/defaults.json' with { type: 'json' };
import { composeApp } from '../src/app/compose-app.js';
import { standaloneParts } from '../src/app/testing/standalone-parts.js';
import { TEST_SETTINGS, testPlatform } from '../src/app/testing/test-platform.js';
import samples from '../src/backend/records/sample-records.fixture.json' with { type: 'json' };
import { UndiciHttpClient } from '../src/desktop/network/undici-http-client.js';

const REQUESTS = Number(process.argv[2] ?? 3000);
const WARM_UP = 300;

const aes = {
  requestKey: defaults.aesRequestKey,
  requestIv: defaults.aesRequestIv,
  responseKey: defaults.aesResponseKey,
  responseIv: defaults.aesResponseIv,
};
const envelopeText = JSON.stringify({ code: 1000, message: 'success', data: samples.LoadDataResult });
const encrypt = (text: string, key: string, iv: string) => {
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(key), Buffer.from(iv));
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
};
const responseBody = encrypt(envelopeText, aes.responseKey, aes.responseIv).toString('base64');

// The backend: decrypts "req" (so the request is real) and answers the same encrypted envelope.
const serverSource = `
import { createServer } from 'node:http';
import { createDecipheriv } from 'node:crypto';
const [key, iv, body] = process.argv.slice(1);
createServer(async (request, response) => {
  const chunks = [];
  for await (const chunk of request) chunks.push(chunk);
  const form = await new Response(Buffer.concat(chunks), { headers: { 'content-type': request.headers['content-type'] } }).formData();
  const decipher = createDecipheriv('aes-256-cbc', Buffer.from(key), Buffer.from(iv));
  JSON.parse(Buffer.concat([decipher.update(Buffer.from(form.get('req'), 'base64')), decipher.final()]).toString());
  response.writeHead(200, { 'content-type': 'text/plain' }).end(body);
}).listen(0, '127.0.0.1', function () { console.log(this.address().port); });
`;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
const summary = (samplesMs: number[]) => {
  const sorted = [...samplesMs].sort((a, b) => a - b);
  return {
    p50Ms: percentile(sorted, 0.5),
    p99Ms: percentile(sorted, 0.99),
    meanMs: sorted.reduce((a, b) => a + b, 0) / sorted.length,
  };
};

async function main() {
  const server = spawn(
    process.execPath,
    ['--input-type=module', '-e', serverSource, aes.requestKey, aes.requestIv, responseBody],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<number>((resolve) =>
    server.stdout.once('data', (data) => resolve(Number(String(data)))),
  );

  // The app's own client as the application composes it; its console lines go nowhere, but the
  // first request's parameters are kept for the cipher-only figure.
  let requestJson = '';
  const http = new UndiciHttpClient();
  const platform = testPlatform(standaloneParts(), {
    http,
    device: { buildId: 'bench-device' },
    settings: { ...TEST_SETTINGS, aes, backendBaseUrl: `http://127.0.0.1:${port}` },
    log: (line) => {
      if (requestJson === '' && line.startsWith('\n请求参数: '))
        requestJson = line.slice('\n请求参数: '.length);
    },
  });
  const { api: client, cipher } = await composeApp(platform).launch.prepareServices();
  await client.loadData();

  const full: number[] = [];
  for (let i = 0; i < WARM_UP + REQUESTS; i++) {
    const started = performance.now();
    await client.loadData();
    if (i >= WARM_UP) full.push(performance.now() - started);
  }

  // Our cipher alone, and bare node:crypto, on the same bytes: request JSON out, response body in.
  const ours: number[] = [];
  const bare: number[] = [];
  const responseBytes = Buffer.from(responseBody, 'base64');
  for (let i = 0; i < WARM_UP + REQUESTS; i++) {
    let started = performance.now();
    cipher.encryptRequest(requestJson);
    cipher.decryptResponse(responseBody);
    if (i >= WARM_UP) ours.push(performance.now() - started);

    started = performance.now();
    encrypt(requestJson, aes.requestKey, aes.requestIv);
    const decipher = createDecipheriv(
      'aes-256-cbc',
      Buffer.from(aes.responseKey),
      Buffer.from(aes.responseIv),
    );
    Buffer.concat([decipher.update(responseBytes), decipher.final()]);
    if (i >= WARM_UP) bare.push(performance.now() - started);
  }

  await http.close();
  server.kill();

  const result = {
    date: new Date().toISOString(),
    node: process.version,
    cpu: cpus()[0]?.model,
    requests: REQUESTS,
    requestJsonBytes: Buffer.byteLength(requestJson),
    responseBodyBytes: responseBody.length,
    fullRequest: summary(full),
    requestCipherOnly: summary(ours),
    bareNodeCryptoAes: summary(bare),
    ratioFullToBareP50: summary(full).p50Ms / summary(bare).p50Ms,
    ratioCipherToBareP50: summary(ours).p50Ms / summary(bare).p50Ms,
  };
  console.log(JSON.stringify(result, null, 2));
  mkdirSync(new URL('./results/', import.meta.url), { recursive: true });
  writeFileSync(
    new URL('./results/api-request.json', import.meta.url),
    `${JSON.stringify(result, null, 2)}\n`,
  );
}

await main();
