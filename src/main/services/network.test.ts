/*
 * Checks which addresses are offered to players, feeding made-up interface tables through the
 * function's second parameter so that results do not depend on the machine. One closing case reads
 * the real interfaces and therefore asserts only the shape of the answer.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { getNetworkInfo, isPublicIpv6 } from './network.ts';

type Info = os.NetworkInterfaceInfo;
/**
 * Just `address`, `family` and `internal` affect the result; the other fields are there to satisfy
 * the type.
 */
const v4 = (address: string, internal = false): Info => ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null });
const v6 = (address: string, internal = false): Info => ({ address, family: 'IPv6', internal, netmask: 'ffff:ffff:ffff:ffff::', mac: '00:00:00:00:00:00', cidr: null, scopeid: 0 });

describe('network addresses', () => {
  // Two hex digits are needed at the start, the first being 2 or 3, so '2:1::' fails: its first
  // group is really 0002. A zone such as %eth0 is cut before the test.
  it.each([
    ['240e:3a1:1234::1', true],
    ['2001:DB8::1', true],
    ['3fff::1', true],
    ['2:1::', false],
    ['fe80::1', false],
    ['fd12:3456::1', false],
    ['fc00::1', false],
    ['::1', false],
    ['240e::5%eth0', true],
    ['fe80::5%2', false],
  ])('%s is public: %s', (addr, yes) => {
    expect(isPublicIpv6(addr)).toBe(yes);
  });

  it('lists each LAN IPv4 once in system order, skips loopback, picks the first public IPv6 as written', () => {
    const info = getNetworkInfo(25565, () => ({
      lo: [v4('127.0.0.1', true), v6('::1', true)],
      eth0: [v4('192.168.1.20'), v6('fe80::a00:27ff:fe4e:66a1'), v6('fd00::20'), v6('240e:3a1:1::20%eth0')],
      wlan0: [v4('10.0.0.5'), v4('192.168.1.20'), v6('2408:8207::9')],
    }));
    expect(info).toEqual({ lan: ['192.168.1.20', '10.0.0.5'], publicIpv6: '240e:3a1:1::20%eth0', port: 25565 });
  });

  it('only IPv4, no network at all, or a failing enumeration', () => {
    expect(getNetworkInfo(1, () => ({ eth0: [v4('192.168.0.2'), v6('fe80::1')] }))).toEqual({ lan: ['192.168.0.2'], publicIpv6: null, port: 1 });
    expect(getNetworkInfo(2, () => ({}))).toEqual({ lan: [], publicIpv6: null, port: 2 });
    expect(
      getNetworkInfo(3, () => {
        throw new Error('no');
      }),
    ).toEqual({ lan: [], publicIpv6: null, port: 3 });
    // The machine's own interfaces answer the same shape.
    const real = getNetworkInfo(25565);
    expect(real.port).toBe(25565);
    expect(real.lan.every((a) => /^\d+\.\d+\.\d+\.\d+$/.test(a) && a !== '127.0.0.1')).toBe(true);
  });
});
