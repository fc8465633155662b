import type { Settings } from '../config.ts';

export type TrustProxy = boolean | string[] | ((address: string, hop: number) => boolean);

/**
 * Fastify's trustProxy for the setting. A hop count trusts that many addresses from our end of the chain
 * (the connection's peer first), so the client is the entry our own proxy added, never one the client wrote.
 */
export function trustProxyOption(setting: Settings['trustProxy']): TrustProxy {
  if (typeof setting === 'number') {
    const hops = setting;
    return (_address, hop) => hop < hops;
  }
  return setting;
}
