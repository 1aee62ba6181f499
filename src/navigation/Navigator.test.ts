/*
 * Exercises the page stack without rendering: the tests drive a navigator over a small route table
 * and read back its entries, locations and promises. They cover how go, push and pop change the
 * stack, when the redirect rule is applied, and how the back button behaves. The last group covers
 * waiting until the visible page has been drawn, which the tests signal by hand with markDrawn.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { AppNavigator, type RouteDef } from './Navigator';

const page = (name: string) => createElement('div', null, name);
/**
 * The parent links decide what go places beneath a page. The chat page has none, so go puts it
 * alone on the stack, while a character page gets the tabs under it.
 */
const routes: RouteDef[] = [
  { path: '/splash', build: () => page('splash') },
  { path: '/login', build: () => page('login') },
  { path: '/login/email', parent: '/login', build: () => page('email') },
  { path: '/login/email/otp', parent: '/login/email', build: ({ extra }) => page(`otp:${String(extra)}`) },
  { path: '/', build: () => page('tabs') },
  { path: '/character/detail/:id', parent: '/', build: ({ params }) => page(`character:${params.id}`) },
  { path: '/chat/detail', build: () => page('chat') },
  { path: '/chat/detail/edit', parent: '/chat/detail', build: () => page('edit') },
  { path: '/language-settings', build: () => page('language') },
];

/**
 * Entries from pushPage have a null location, so it shows up here as null.
 */
const locations = (nav: AppNavigator) => nav.entries.map((e) => e.location);

describe('page stack', () => {
  it('go replaces the stack with the route chain, parents beneath', () => {
    const nav = new AppNavigator(routes);
    nav.go('/login/email/otp', 'a@b.c');
    expect(locations(nav)).toEqual(['/login', '/login/email', '/login/email/otp']);
    expect(nav.top?.extra).toBe('a@b.c');
    // A second go drops the whole sign-in chain instead of adding to it.
    nav.go('/character/detail/42');
    expect(locations(nav)).toEqual(['/', '/character/detail/42']);
  });

  it('push keeps the entries beneath (same elements, not rebuilt) and resolves with the pop result', async () => {
    const nav = new AppNavigator(routes);
    nav.go('/');
    const tabs = nav.top!;
    const callback = vi.fn();
    // The promise stays pending until the page leaves the stack. The extra is handed over by
    // reference, so it can carry callbacks.
    const result = nav.push<string>('/chat/detail', { onSave: callback });
    // Identity matters here: a rebuilt entry would lose the state of the page beneath.
    expect(nav.entries[0]).toBe(tabs);
    expect(nav.isTopmost(tabs.key)).toBe(false);
    expect((nav.top?.extra as { onSave: unknown }).onSave).toBe(callback);
    nav.pop('done');
    await expect(result).resolves.toBe('done');
    expect(nav.top).toBe(tabs);
    expect(nav.isTopmost(tabs.key)).toBe(true);
  });

  it('plain pages push without a location and leave the current location in force', async () => {
    const nav = new AppNavigator(routes);
    nav.go('/chat/detail');
    const pushed = nav.pushPage<number>(() => page('plain'));
    expect(nav.top?.location).toBeNull();
    // The pushed entry has no location of its own, so the navigator goes on reporting that of the
    // page beneath.
    expect(nav.location).toBe('/chat/detail');
    nav.pop(3);
    await expect(pushed).resolves.toBe(3);
  });

  it('the back button pops, asks the top page first, and exits on the last page', () => {
    const exit = vi.fn();
    const nav = new AppNavigator(routes, () => null, exit);
    nav.go('/');
    void nav.push('/chat/detail');
    const chatKey = nav.top!.key;
    let intercept = true;
    // Returning true means the page has dealt with the back press and stays; returning false lets
    // the pop go ahead.
    nav.setBackInterceptor(chatKey, () => intercept);
    nav.handleBack();
    expect(locations(nav)).toEqual(['/', '/chat/detail']);
    intercept = false;
    nav.handleBack();
    expect(locations(nav)).toEqual(['/']);
    // With one entry left, back calls the exit callback and leaves the stack as it is.
    nav.handleBack();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(locations(nav)).toEqual(['/']);
  });

  it('runs the redirect before a navigation and again on refresh', () => {
    let signedIn = false;
    // The rule returns the location to go to instead, or null to let the navigation through.
    const nav = new AppNavigator(routes, (loc) => {
      if (loc === '/splash') return signedIn ? '/' : '/login';
      if (!signedIn && !loc.startsWith('/login')) return '/login';
      if (signedIn && loc.startsWith('/login')) return '/';
      return null;
    });
    nav.go('/splash');
    expect(locations(nav)).toEqual(['/login']);
    void nav.push('/chat/detail');
    // The push is redirected to the page already showing, and the stack must not end up with two
    // login entries.
    expect(locations(nav)).toEqual(['/login']);
    signedIn = true;
    // Changing the flag moves nothing by itself; refresh applies the rule again to the current
    // location.
    nav.refresh();
    expect(locations(nav)).toEqual(['/']);
    void nav.push('/chat/detail');
    signedIn = false;
    nav.refresh();
    expect(locations(nav)).toEqual(['/login']);
  });

  describe('the redirect after a sign-out', () => {
    // The app's rule in small: signed out, only the sign-in pages and the language page.
    let signedIn: boolean;
    // Unlike the rule above, this one lets the language page through whether or not the user is
    // signed in.
    const rule = (loc: string) => {
      if (!signedIn && !loc.startsWith('/login') && loc !== '/language-settings') return '/login';
      if (signedIn && loc.startsWith('/login')) return '/';
      return null;
    };
    beforeEach(() => {
      signedIn = true;
    });

    it.each([
      ['pop', (nav: AppNavigator) => nav.pop()],
      ['the back button', (nav: AppNavigator) => nav.handleBack()],
    ])('%s does not uncover a signed-in page for a user signed out without a navigation', (_name, back) => {
      const nav = new AppNavigator(routes, rule);
      nav.go('/');
      void nav.push('/language-settings');
      signedIn = false; // the ban path: signed out, no navigation
      nav.refresh();
      // The refresh leaves the stack alone because the language page on top is allowed. The home
      // page beneath is not, and the next step back would uncover it.
      expect(locations(nav)).toEqual(['/', '/language-settings']);
      back(nav);
      // Going back has to apply the rule to the uncovered page, so the result is the login page
      // and not the home page.
      expect(locations(nav)).toEqual(['/login']);
    });

    it('a push from the landing page of a forced sign-out is not sent back to the home of the ending session', async () => {
      const nav = new AppNavigator(routes, rule);
      nav.go('/');
      // The second argument gives the page a location, so it is listed as /login and not as null.
      nav.replaceAllWithPage(() => page('login'), '/login');
      // The flag is still true, so the rule on its own would send this push to the home page. The
      // push must get through all the same.
      void nav.push('/login/email'); // before the auth value has caught up
      expect(locations(nav)).toEqual(['/login', '/login/email']);
      signedIn = false;
      nav.refresh();
      expect(locations(nav)).toEqual(['/login', '/login/email']);
      // From here the redirect is back in force.
      void nav.push('/chat/detail');
      // The exemption has ended: the signed-out push is redirected, and the email page is gone
      // from the stack too.
      expect(locations(nav)).toEqual(['/login']);
    });
  });

  it('a page replaced by go settles its pending push with nothing', async () => {
    const nav = new AppNavigator(routes);
    nav.go('/');
    const pending = nav.push('/chat/detail');
    nav.replaceAllWithPage(() => page('login'));
    // An entry removed without a pop still settles its promise, so a caller awaiting the result
    // does not hang.
    await expect(pending).resolves.toBeUndefined();
    expect(nav.entries).toHaveLength(1);
  });

  it('fails loudly for a location with no route', () => {
    const nav = new AppNavigator(routes);
    // The error is thrown by the call itself, not delivered through a promise.
    expect(() => nav.go('/nowhere')).toThrow(/No route/);
  });
});

describe('when the visible page is on screen', () => {
  // Tells whether a promise has already resolved: the two awaits give its callback time to run,
  // and a pending promise gives false instead of blocking the test.
  const settled = async (p: Promise<void>) => {
    let done = false;
    void p.then(() => (done = true));
    await Promise.resolve();
    await Promise.resolve();
    return done;
  };

  it('waits for the top entry, not for one beneath or one that went away', async () => {
    const nav = new AppNavigator(routes);
    nav.go('/splash');
    const splash = nav.top!.key;
    nav.go('/character/detail/7');
    // Going to the character page creates two entries, the tabs first and the detail page on top.
    const [tabs, detail] = nav.entries.map((e) => e.key);
    const drawn = nav.whenTopDrawn();
    // The page that went, and the one beneath, do not count.
    nav.markDrawn(splash);
    nav.markDrawn(tabs);
    expect(await settled(drawn)).toBe(false);
    nav.markDrawn(detail);
    expect(await settled(drawn)).toBe(true);
  });

  it('waits for a page that replaced the top before that one was drawn', async () => {
    const nav = new AppNavigator(routes);
    nav.go('/splash');
    // Taken while the splash page is on top and not yet drawn. The wait follows whichever page is
    // on top, so drawing the replacement resolves this same promise.
    const drawn = nav.whenTopDrawn();
    nav.go('/');
    nav.markDrawn(nav.top!.key);
    expect(await settled(drawn)).toBe(true);
    void nav.push('/chat/detail');
    const next = nav.whenTopDrawn();
    // A newly pushed page starts undrawn, so the earlier drawing of the home page does not satisfy
    // this wait.
    expect(await settled(next)).toBe(false);
    nav.markDrawn(nav.top!.key);
    expect(await settled(next)).toBe(true);
  });
});
