import type { HttpClient } from '../platform/http-client.js';
import type { NetworkInfo } from './network-measurement.js';

export const LOOKUP_FAILED: NetworkInfo = { ip: '获取失败', isp: '获取失败', location: '获取失败' };

/** How long the lookup waits: the connect, each wait for data, and the whole answer. */
export interface LookupLimits {
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly deadlineMs: number;
  /** The answer is a few hundred bytes; anything far larger is not one. */
  readonly maxResponseBytes: number;
}

/** As the API client's: a card that says "获取失败" after 15 s beats one that waits for ever. */
export const LOOKUP_LIMITS: LookupLimits = {
  connectTimeoutMs: 10_000,
  receiveTimeoutMs: 10_000,
  deadlineMs: 15_000,
  maxResponseBytes: 64 * 1024,
};

const UNKNOWN_IP = '未知';
const UNKNOWN_ISP = '未知运营商';
const AS_NUMBER_PREFIX = /^AS\d+\s/;

class UnexpectedAnswer extends Error {}

function optionalText(answer: Record<string, unknown>, member: string): string | undefined {
  const value = answer[member];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new UnexpectedAnswer(`"${member}" is not text`);
  return value;
}

/** Reduces the IP-information answer to the three display texts. */
export function networkInfoFrom(answer: unknown): NetworkInfo {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new UnexpectedAnswer('the answer is not a JSON object');
  }
  const record = answer as Record<string, unknown>;
  const org = optionalText(record, 'org');
  return {
    ip: optionalText(record, 'ip') ?? UNKNOWN_IP,
    isp: (org ?? UNKNOWN_ISP).replace(AS_NUMBER_PREFIX, ''),
    location: `${optionalText(record, 'city') ?? ''} ${optionalText(record, 'region') ?? ''}`,
  };
}

/** Looks up the public IP address, the network operator and the location. */
export class NetworkInfoService {
  constructor(
    private readonly http: HttpClient,
    private readonly baseUrl: string,
    private readonly limits: LookupLimits = LOOKUP_LIMITS,
  ) {}

  /** Never fails: any failure gives `LOOKUP_FAILED`. */
  async lookup(): Promise<NetworkInfo> {
    try {
      const response = await this.http.send({
        method: 'GET',
        url: new URL('/json', this.baseUrl).href,
        ...this.limits,
      });
      return networkInfoFrom(JSON.parse(await response.text()));
    } catch {
      return LOOKUP_FAILED;
    }
  }
}
