// The app's addresses and the named places they open.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type NamedRoute, parseRoutePath, routePath } from './app_routes';
import { appAddress } from './platform/app_links';

describe('app addresses', () => {
  // An id is one path segment, decoded: "r%2F1" gives "r/1", while "/journal/a/b" has a segment
  // too many and gives null. A cut-off escape such as "%E0%A4%A" must also give null, not throw.
  it.each<[string, NamedRoute | null]>([
    ['/journal/r-42', { name: 'journalReading', params: { id: 'r-42' } }],
    ['/journal/r-42/', { name: 'journalReading', params: { id: 'r-42' } }],
    ['/journal/r%2F1?from=link', { name: 'journalReading', params: { id: 'r/1' } }],
    ['/wallet', { name: 'wallet', params: {} }],
    ['/tarot', { name: 'tarot', params: {} }],
    ['/dream', { name: 'dream', params: {} }],
    ['/coffee', { name: 'coffee', params: {} }],
    ['/daily', { name: 'daily', params: {} }],
    ['/', null],
    ['/journal', null],
    ['/journal/a/b', null],
    ['/journal/%E0%A4%A', null],
    ['/walletx', null],
  ])('%s opens %j', (path, route) => {
    expect(parseRoutePath(path)).toEqual(route);
  });

  it('reads back every reading id it writes, whatever its characters', () => {
    // Generated ids can hold "/", "?" or "%", so this fails if routePath leaves them unescaped.
    // The empty id is left out, since "/journal" without an id opens nothing.
    fc.assert(
      fc.property(fc.string({ minLength: 1 }), (id) => {
        const route: NamedRoute = { name: 'journalReading', params: { id } };
        expect(parseRoutePath(routePath(route))).toEqual(route);
      }),
    );
  });
});

describe('app links a host passes', () => {
  it.each([
    ['https://sarvelin.ir/journal/r-1', '/journal/r-1'],
    ['https://sarvelin.ir/wallet?from=sms', '/wallet?from=sms'],
    ['ir.sarvelin.app://journal/r-1', '/journal/r-1'],
    ['ir.sarvelin.app://daily', '/daily'],
    ['/coffee', '/coffee'],
  ])('%s is the app address %s', (url, address) => {
    // In the app's own scheme the place sits where a host would: "://journal/r-1" must become
    // "/journal/r-1", keeping "journal" as the first segment.
    expect(appAddress(url, 'https://localhost')).toBe(address);
    // The query survives in the address, so the parser has to accept "/wallet?from=sms" too.
    expect(parseRoutePath(address)).not.toBeNull();
  });
});
