/*
 * Checks, without opening a socket, what an operator is told about reaching the server from a
 * phone. Full address lists are compared exactly against a hand-built interface map, while the
 * longer messages are joined into one text and searched for the fragments that matter, so the
 * wording around those may change.
 */
import { describe, expect, it } from 'vitest';
import { type Interfaces, networkAddresses, phoneLines } from './startLines';

const iface = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({
  address,
  family,
  internal,
  netmask: '',
  mac: '00:00:00:00:00:00',
  cidr: null,
  ...(family === 'IPv6' ? { scopeid: 0 } : {}),
});

/**
 * The order of the interfaces sets the order of the expected lists: wlan0 before eth0. wlan0
 * carries an IPv4, a link-local and a global IPv6 address, so one map serves both the IPv4-only
 * and the "::" cases.
 */
const office: Interfaces = {
  lo: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)],
  wlan0: [iface('192.168.1.20', 'IPv4'), iface('fe80::1c2b:3cff:fe4d:5e6f', 'IPv6'), iface('2001:db8::20', 'IPv6')],
  eth0: [iface('10.0.0.5', 'IPv4')],
} as Interfaces;

describe('the start-up lines for phones', () => {
  it.each([
    [
      'every IPv4 address, plain http',
      '0.0.0.0',
      false,
      ['http://192.168.1.20:8787/   (wlan0)', 'http://10.0.0.5:8787/   (eth0)'],
    ],
    [
      'every IPv4 address, https',
      '0.0.0.0',
      true,
      ['https://192.168.1.20:8787/   (wlan0)', 'https://10.0.0.5:8787/   (eth0)'],
    ],
    [
      'every address of both families: global IPv6 in brackets, link-local left out',
      '::',
      false,
      [
        'http://192.168.1.20:8787/   (wlan0)',
        'http://[2001:db8::20]:8787/   (wlan0)',
        'http://10.0.0.5:8787/   (eth0)',
      ],
    ],
    ['one address given: nothing to list', '192.168.1.20', false, []],
    ['loopback: nothing to list', '127.0.0.1', false, []],
  ])('list %s', (_what, host, https, expected) => {
    expect(networkAddresses(host, 8787, https, office)).toEqual(expected);
  });

  it('say that phones need HTTPS when the server speaks plain http on the network', () => {
    const lines = phoneLines('0.0.0.0', 8787, false, office).join('\n');
    expect(lines).toContain('http://192.168.1.20:8787/');
    expect(lines).toContain('الموبايلات محتاجة HTTPS');
    expect(lines).toContain('docs/https.md');
    // One fixed address gives no list, but the warning depends on the scheme and must still
    // appear.
    expect(phoneLines('192.168.1.20', 8787, false, office).join('\n')).toContain('الموبايلات محتاجة HTTPS');
  });

  it('give no warning over https, and point a loopback server at HOST and HTTPS', () => {
    expect(phoneLines('0.0.0.0', 8443, true, office).join('\n')).not.toContain('محتاجة HTTPS');
    const loopback = phoneLines('127.0.0.1', 8787, false, office).join('\n');
    expect(loopback).toContain('HOST=0.0.0.0');
    // The loopback branch returns before any address is listed.
    expect(loopback).not.toContain('192.168');
  });

  it('say so when the machine has no network address', () => {
    // With only internal addresses left, the list is empty and a line saying so replaces it.
    expect(phoneLines('0.0.0.0', 8787, false, { lo: office.lo }).join('\n')).toContain('مفيش عنوان شبكة');
  });
});
