import type { CryptoPrimitives } from '../platform/crypto-primitives.js';

/** One encoding of an asset, ready to send. */
export interface Representation {
  readonly body: Uint8Array;
  readonly etag: string;
  /** Headers of a 200 answer, its length among them. */
  readonly headers: Readonly<Record<string, string>>;
  /** Headers of a 304 answer to a request that already holds this representation. */
  readonly notModified: Readonly<Record<string, string>>;
}

/** A packaged asset as the loopback server keeps it: read once, answered from memory. */
export interface ServedAsset {
  readonly identity: Representation;
  /** Present when compressing saves enough to be worth it. */
  readonly gzip?: Representation;
}

/** Types worth compressing: text, scripts, data and vector images. */
const COMPRESSIBLE =
  /^text\/|^application\/(javascript|json|xml|wasm|manifest\+json)|^image\/(svg\+xml|x-icon)/;
/** A compressed body must save at least this share of the bytes. */
const LEAST_SAVING = 0.1;

/** Assets are read into plain (not shared) buffers, which is what the Blob type asks. */
type PlainBytes = Uint8Array<ArrayBuffer>;

function hex(bytes: Uint8Array): string {
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function gzip(bytes: Uint8Array): Promise<Uint8Array> {
  const compressed = new Blob([bytes as PlainBytes]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(compressed).arrayBuffer());
}

function representation(
  body: Uint8Array,
  etag: string,
  common: Readonly<Record<string, string>>,
): Representation {
  // The web view revalidates on every use, so a reload costs a 304 and no body. A 304 repeats the
  // validators and Vary, not what describes the body.
  const validators: Record<string, string> = { ETag: etag, 'Cache-Control': 'no-cache' };
  if (common.Vary !== undefined) validators.Vary = common.Vary;
  const headers = { ...common, ...validators, 'Content-Length': String(body.length) };
  return { body, etag, headers, notModified: validators };
}

/** Builds what the server sends for an asset: its ETag and, where it pays, a gzip copy. */
export async function servedAsset(
  bytes: Uint8Array,
  contentType: string,
  crypto: Pick<CryptoPrimitives, 'sha256'>,
): Promise<ServedAsset> {
  const tag = hex(crypto.sha256(bytes).subarray(0, 16));
  const compressed = COMPRESSIBLE.test(contentType) ? await gzip(bytes) : undefined;
  if (compressed === undefined || compressed.length > bytes.length * (1 - LEAST_SAVING))
    return { identity: representation(bytes, `"${tag}"`, { 'Content-Type': contentType }) };
  const common = { 'Content-Type': contentType, Vary: 'Accept-Encoding' };
  return {
    identity: representation(bytes, `"${tag}"`, common),
    // Another encoding is another representation, with a tag of its own.
    gzip: representation(compressed, `"${tag}-gzip"`, { ...common, 'Content-Encoding': 'gzip' }),
  };
}

/** Whether an Accept-Encoding value takes gzip: named, or covered by "*", with a weight above 0. */
export function acceptsGzip(acceptEncoding: string | undefined): boolean {
  if (acceptEncoding === undefined || acceptEncoding === '') return false;
  let byWildcard = false;
  for (const item of acceptEncoding.split(',')) {
    const [coding = '', ...parameters] = item.split(';').map((part) => part.trim().toLowerCase());
    const weight = parameters.find((parameter) => parameter.startsWith('q='));
    const accepted = weight === undefined || Number(weight.slice(2)) > 0;
    if (coding === 'gzip' || coding === 'x-gzip') return accepted;
    if (coding === '*') byWildcard = accepted;
  }
  return byWildcard;
}

/** Whether an If-None-Match value names the tag (weakly compared, as the header asks) or is "*". */
export function matchesTag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  if (ifNoneMatch === etag) return true;
  return ifNoneMatch.split(',').some((item) => {
    const tag = item.trim();
    return tag === '*' || (tag.startsWith('W/') ? tag.slice(2) : tag) === etag;
  });
}

/** The identity or the gzip copy, as the client takes it; 304 when the client holds it already. */
export function assetResponse(asset: ServedAsset, requestHeaders: Headers): Response {
  const chosen =
    asset.gzip !== undefined && acceptsGzip(requestHeaders.get('accept-encoding') ?? undefined)
      ? asset.gzip
      : asset.identity;
  if (matchesTag(requestHeaders.get('if-none-match') ?? undefined, chosen.etag))
    return new Response(null, { status: 304, headers: chosen.notModified });
  return new Response(bodyOf(chosen.body), { status: 200, headers: chosen.headers });
}

/**
 * The kept bytes as a body. A body made of bytes would copy them for every answer; a stream hands
 * the same bytes over, and nothing that reads an answer writes into it.
 */
function bodyOf(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
}
