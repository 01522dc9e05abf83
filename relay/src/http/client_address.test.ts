/*
 * Checks which spellings of an address `clientKey` counts as one client.
 */
import { describe, expect, it } from 'vitest';
import { clientKey } from './client_address.js';

describe('clientKey', () => {
  // The groups cb00:7107 hold the bytes 203, 0, 113 and 7. IPv6 keys keep the first four groups,
  // with `::` filled in.
  it.each([
    { address: '203.0.113.7', key: '203.0.113.7' },
    { address: '::ffff:203.0.113.7', key: '203.0.113.7' },
    { address: '::ffff:cb00:7107', key: '203.0.113.7' },
    { address: '2001:db8:1:2:aaaa:bbbb:cccc:dddd', key: '2001:db8:1:2::/64' },
    { address: '2001:DB8:1:2::1', key: '2001:db8:1:2::/64' },
    { address: '2001:db8::1', key: '2001:db8:0:0::/64' },
    { address: 'fe80::1%eth0', key: 'fe80:0:0:0::/64' },
    { address: '::1', key: '0:0:0:0::/64' },
  ])('counts $address as $key', ({ address, key }) => {
    expect(clientKey(address)).toBe(key);
  });
});
