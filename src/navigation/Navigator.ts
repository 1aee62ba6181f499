import { matchRoutes, type RouteObject } from 'react-router-dom';
import type { ReactNode } from 'react';

/**
 * A page stack over react-router's route matching. Every entry stays mounted and only the top one
 * is visible, so a pushed page keeps the pages beneath it alive with their state. Extras live here
 * in memory (they may hold callbacks and class instances), never in browser history.
 */

export interface RouteDef {
  /** Absolute pattern, e.g. "/character/detail/:id". */
  path: string;
  /** Parent pattern; the parent's page shows beneath the child's page on `go`. */
  parent?: string;
  build(args: { params: Record<string, string>; extra: unknown }): ReactNode;
}

export type PageBuilder = () => ReactNode;

export interface StackEntry {
  readonly key: string;
  /** The location this entry was built for; null for a plain page pushed without a location. */
  readonly location: string | null;
  readonly pattern: string | null;
  readonly extra: unknown;
  readonly element: ReactNode;
  /** Settles the awaited result of a push. */
  readonly complete: (result: unknown) => void;
}

/** Returns the location to go to instead, or null to stay. */
export type RedirectRule = (location: string) => string | null;

type Listener = () => void;

let keySeq = 0;
const nextKey = () => `e${++keySeq}`;

export class AppNavigator {
  private stack: StackEntry[] = [];
  private readonly listeners = new Set<Listener>();
  private readonly routeObjects: RouteObject[];
  private readonly byPattern = new Map<string, RouteDef>();
  private backInterceptors = new Map<string, () => boolean>();
  // Entries whose page has been put on screen (a page loaded on first use shows nothing until then).
  private readonly drawn = new Set<string>();
  // Set while the stack shows a page that replaced everything (the forced sign-out) and the auth
  // value has not caught up yet: the redirect would judge by the ending session until then.
  private redirectHeld = false;

  constructor(
    routes: RouteDef[],
    private redirect: RedirectRule = () => null,
    private readonly onExit: () => void = () => {},
  ) {
    for (const r of routes) this.byPattern.set(r.path, r);
    this.routeObjects = routes.map((r) => ({ path: r.path, id: r.path }));
  }

  setRedirect(rule: RedirectRule): void {
    this.redirect = rule;
  }

  get entries(): readonly StackEntry[] {
    return this.stack;
  }

  get top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The location of the topmost entry that has one ("" before the first navigation). */
  get location(): string {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const loc = this.stack[i].location;
      if (loc !== null) return loc;
    }
    return '';
  }

  /** The view calls this once an entry's page, not a placeholder, is on screen. */
  markDrawn(key: string): void {
    if (this.drawn.has(key)) return;
    this.drawn.add(key);
    this.emit();
  }

  /** Settles once the visible entry's page is on screen; a new top entry is waited for in turn. */
  whenTopDrawn(): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        const top = this.top;
        if (!top || !this.drawn.has(top.key)) return;
        off();
        resolve();
      };
      const off = this.subscribe(check);
      check();
    });
  }

  isTopmost(key: string): boolean {
    return this.top?.key === key;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Replaces the stack with the location's route chain (parents beneath). */
  go(location: string, extra?: unknown): void {
    const target = this.resolveRedirect(location);
    const chain = this.routeChain(target);
    if (!chain) throw new Error(`No route for location "${target}"`);
    const old = this.stack;
    this.stack = chain.map(({ def, params, location: loc }, i) =>
      this.makeEntry(loc, def, params, i === chain.length - 1 && target === location ? extra : undefined),
    );
    for (const e of old) e.complete(undefined);
    this.emit();
  }

  /** Adds the location's page on top; resolves with the value the page pops with. */
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    const target = this.resolveRedirect(location);
    if (target !== location) {
      this.go(target);
      return Promise.resolve(undefined);
    }
    const chain = this.routeChain(location);
    if (!chain) throw new Error(`No route for location "${location}"`);
    const leaf = chain[chain.length - 1];
    return new Promise<T | undefined>((resolve) => {
      this.stack = [
        ...this.stack,
        this.makeEntry(leaf.location, leaf.def, leaf.params, extra, resolve as (v: unknown) => void),
      ];
      this.emit();
    });
  }

  /** Pushes a plain page that has no location. */
  pushPage<T = unknown>(build: PageBuilder): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: StackEntry = {
        key: nextKey(),
        location: null,
        pattern: null,
        extra: undefined,
        element: build(),
        complete: resolve as (v: unknown) => void,
      };
      this.stack = [...this.stack, entry];
      this.emit();
    });
  }

  /**
   * Replaces the whole stack with one plain page (the forced sign-out). Until the next `refresh`
   * (the auth change that follows) navigations from it are not redirected, so a push from the
   * landing page is not sent back to the signed-in home of the session that is ending.
   */
  replaceAllWithPage(build: PageBuilder, location: string | null = null): void {
    this.redirectHeld = true;
    const old = this.stack;
    this.stack = [
      {
        key: nextKey(),
        location,
        pattern: null,
        extra: undefined,
        element: build(),
        complete: () => {},
      },
    ];
    for (const e of old) e.complete(undefined);
    this.emit();
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /**
   * Pops the top page (or the page with `key`, when it is on top) with an optional result. The
   * page it uncovers is checked by the redirect like any other navigation: a user signed out
   * without a navigation (a ban) is not shown a signed-in page again.
   */
  pop(result?: unknown, key?: string): boolean {
    if (!this.canPop()) return false;
    if (key !== undefined && this.top?.key !== key) return false;
    const entry = this.stack[this.stack.length - 1];
    this.stack = this.stack.slice(0, -1);
    entry.complete(result);
    const uncovered = this.location;
    const target = uncovered ? this.resolveRedirect(uncovered) : uncovered;
    if (target !== uncovered) this.go(target);
    else this.emit();
    return true;
  }

  /** A page may take the back button first (return true when it handled it). */
  setBackInterceptor(key: string, interceptor: (() => boolean) | null): void {
    if (interceptor) this.backInterceptors.set(key, interceptor);
    else this.backInterceptors.delete(key);
  }

  /** The one handler of the Android back button and the browser's back. */
  handleBack(): void {
    const top = this.top;
    if (top) {
      const interceptor = this.backInterceptors.get(top.key);
      if (interceptor?.()) return;
    }
    if (!this.pop()) this.onExit();
  }

  /** Re-runs the redirect for the current location (after an auth change). */
  refresh(): void {
    this.redirectHeld = false;
    const current = this.location;
    if (!current) return;
    const target = this.redirect(current);
    if (target !== null && target !== current) this.go(target);
  }

  private resolveRedirect(location: string): string {
    if (this.redirectHeld) return location;
    // A redirect may lead to another that redirects again; a short chain is enough and stops loops.
    let target = location;
    for (let i = 0; i < 5; i++) {
      const next = this.redirect(target);
      if (next === null || next === target) return target;
      target = next;
    }
    return target;
  }

  private routeChain(
    location: string,
  ): { def: RouteDef; params: Record<string, string>; location: string }[] | null {
    const path = location.split('?')[0];
    const matches = matchRoutes(this.routeObjects, path);
    if (!matches || matches.length === 0) return null;
    const leafMatch = matches[matches.length - 1];
    const leaf = this.byPattern.get(leafMatch.route.id as string);
    if (!leaf) return null;
    const params = leafMatch.params as Record<string, string>;
    const chain: { def: RouteDef; params: Record<string, string>; location: string }[] = [
      { def: leaf, params, location },
    ];
    let parent = leaf.parent;
    while (parent) {
      const def = this.byPattern.get(parent);
      if (!def) break;
      chain.unshift({ def, params: {}, location: def.path });
      parent = def.parent;
    }
    return chain;
  }

  private makeEntry(
    location: string,
    def: RouteDef,
    params: Record<string, string>,
    extra: unknown,
    complete: (v: unknown) => void = () => {},
  ): StackEntry {
    return {
      key: nextKey(),
      location,
      pattern: def.path,
      extra,
      element: def.build({ params, extra }),
      complete,
    };
  }

  private emit(): void {
    for (const key of this.drawn) if (!this.stack.some((e) => e.key === key)) this.drawn.delete(key);
    for (const l of [...this.listeners]) l();
  }
}
