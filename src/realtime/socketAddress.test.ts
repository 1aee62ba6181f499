/*
 * Pins how an address splits into server and path, one row per written form, and that text which
 * is no URL throws instead of falling back to a default.
 */
import { describe, expect, it } from 'vitest';
import { parseSocketAddress } from './socketAddress';

describe('parseSocketAddress', () => {
  // With no path written the default "/ws" applies, while a written "/" stays. Just one trailing
  // slash is cut, so "/socket//" gives "/socket/".
  it.each([
    ['wss://chat.example.com/ws/', 'wss://chat.example.com', '/ws'],
    ['wss://chat.example.com:8443/ws/', 'wss://chat.example.com:8443', '/ws'],
    ['wss://chat.example.com', 'wss://chat.example.com', '/ws'],
    ['wss://chat.example.com/', 'wss://chat.example.com', '/'],
    // A port equal to the scheme's default is kept when written out.
    ['wss://chat.example.com:443/ws', 'wss://chat.example.com:443', '/ws'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787', '/ws'],
    ['wss://[::1]:9000/socket//', 'wss://[::1]:9000', '/socket/'],
    ['wss://user:pw@chat.example.com/ws', 'wss://chat.example.com', '/ws'],
  ])('%s gives %s and %s', (address, server, path) => {
    expect(parseSocketAddress(address)).toEqual({ server, path });
  });

  it('fails on an address that is not a URL', () => {
    expect(() => parseSocketAddress('')).toThrow();
  });
});
