import { describe, expect, it } from 'vitest';
import { validateServerBaseAddress } from './config';

describe('server base address', () => {
  it.each([
    ['https://relay.example.org', 'https://relay.example.org'],
    ['https://relay.example.org:8443/', 'https://relay.example.org:8443'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts %s as %s', (address, origin) => {
    expect(validateServerBaseAddress(address)).toBe(origin);
  });

  it.each([
    ['plain http to another host', 'http://relay.example.org'],
    ['plain http to a private address', 'http://192.168.1.5:8080'],
    ['another scheme', 'ftp://relay.example.org'],
    ['a path', 'https://relay.example.org/chat'],
    ['a query', 'https://relay.example.org/?x=1'],
    ['credentials', 'https://user:secret@relay.example.org'],
    ['no URL at all', 'relay.example.org'],
  ])('refuses %s', (_what, address) => {
    expect(() => validateServerBaseAddress(address)).toThrow();
  });
});
