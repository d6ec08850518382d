// The computer's addresses that players connect to: LAN IPv4 addresses and a public IPv6 one.
import os from 'node:os';
import type { NetworkInfo } from '../../bridge/contract.ts';

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** Global unicast (2000::/3) as interfaces write it; unique-local, link-local and loopback are not. */
export function isPublicIpv6(addr: string): boolean {
  const text = String(addr).toLowerCase();
  const zone = text.indexOf('%');
  const bare = zone >= 0 ? text.slice(0, zone) : text;
  return /^[23][0-9a-f]/.test(bare);
}

export function getNetworkInfo(port: number, interfaces: () => Interfaces = os.networkInterfaces): NetworkInfo {
  const lan: string[] = [];
  let publicIpv6: string | null = null;
  let all: Interfaces = {};
  try {
    all = interfaces();
  } catch {
    // no interfaces to report
  }
  for (const addrs of Object.values(all)) {
    for (const a of addrs ?? []) {
      if (a.internal) continue;
      // Node 18.0-18.3 reported the family as a number.
      const family = String(a.family);
      if (family === 'IPv4' || family === '4') {
        if (!lan.includes(a.address)) lan.push(a.address);
      } else if ((family === 'IPv6' || family === '6') && publicIpv6 === null && isPublicIpv6(a.address)) {
        publicIpv6 = a.address;
      }
    }
  }
  return { lan, publicIpv6, port };
}
