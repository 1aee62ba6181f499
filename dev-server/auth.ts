/*
 * Signs and checks tokens with a secret held in memory. Issuing a pair records the refresh token
 * by id, while an access token is judged by its signature, kind and expiry alone. The request hook
 * turns a good access token into `req.userId` for the handlers behind it, and the refresh route
 * trades a recorded token for a new pair. Lifetimes, refusals and holds, set by method or control
 * route, steer these paths until `reset`.
 */
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fail, type RouteContext, type RouteModule } from './server';

/**
 * Sessions of the stand-in backend: HS256 tokens with an integer "exp" and a text "userId", the
 * rotating refresh endpoint, and the bearer check on every "/v1/" route outside `openPaths`.
 * Sign-in endpoints add themselves to `openPaths` and call `issueTokens`.
 */

declare module 'fastify' {
  // Optional because the hook leaves it unset on open paths and on paths outside "/v1/".
  interface FastifyRequest {
    /** The user of a valid bearer token. */
    userId?: string;
  }
}

/**
 * Used both for the route and in `openPaths`; refresh has to work for a caller whose access token
 * has already expired.
 */
export const REFRESH_PATH = '/v1/app/auth/refresh';

export interface Lifetimes {
  accessMs: number;
  refreshMs: number;
}

/**
 * In milliseconds: 7,200,000 for two hours and 2,592,000,000 for thirty days.
 */
export const DEFAULT_LIFETIMES: Lifetimes = {
  accessMs: 2 * 60 * 60 * 1000,
  refreshMs: 30 * 24 * 60 * 60 * 1000,
};

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  /** ISO-8601 texts in UTC. */
  accessExpiresAt: string;
  refreshExpiresAt: string;
}

export interface IssueOptions {
  deviceId?: string | null;
  /** Overrides for this pair only (a negative value gives an already expired token). */
  accessMs?: number;
  refreshMs?: number;
}

type TokenKind = 'access' | 'refresh';

/**
 * `iat` and `exp` are whole seconds, unlike the millisecond lifetimes. `typ` keeps a refresh token
 * from passing as an access token, and `jti` is the key into `refreshTokens`.
 */
interface Claims {
  userId: string;
  typ: TokenKind;
  jti: string;
  iat: number;
  exp: number;
}

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

export class StandInAuth {
  lifetimes: Lifetimes = { ...DEFAULT_LIFETIMES };
  /** Paths reachable without a bearer token (sign-in and refresh). */
  readonly openPaths = new Set<string>([
    REFRESH_PATH,
    '/v1/app/auth/email/send',
    '/v1/app/auth/email/verify',
    '/v1/app/auth/google/verify',
  ]);
  /**
   * Made anew for each instance, so tokens of another instance fail the signature check. `reset`
   * keeps it, so access tokens issued earlier stay valid until they expire.
   */
  private readonly secret = randomBytes(32);
  /** Live refresh tokens by id: a used one is gone (rotation). */
  private readonly refreshTokens = new Map<string, { userId: string; deviceId: string | null }>();
  private refusals = 0;
  private holds: { held: Promise<void>; release: () => void }[] = [];
  /**
   * Replaced by the server's clock on install, so issuing and expiry checks follow the same time
   * as the server.
   */
  private now: () => number = Date.now;

  /** The route module to pass to `startServer`. */
  readonly module: RouteModule = (ctx) => this.install(ctx);

  issueTokens(userId: string, options: IssueOptions = {}): TokenPair {
    const now = this.now();
    const accessMs = options.accessMs ?? this.lifetimes.accessMs;
    const refreshMs = options.refreshMs ?? this.lifetimes.refreshMs;
    const access = this.sign(userId, 'access', now, accessMs);
    const refresh = this.sign(userId, 'refresh', now, refreshMs);
    // Only the refresh token is recorded. A null device means that any device may use it.
    this.refreshTokens.set(refresh.jti, { userId, deviceId: options.deviceId ?? null });
    return {
      accessToken: access.token,
      refreshToken: refresh.token,
      accessExpiresAt: new Date(access.exp * 1000).toISOString(),
      refreshExpiresAt: new Date(refresh.exp * 1000).toISOString(),
    };
  }

  /** The claims of a valid, unexpired token of that kind, or why it is refused. */
  verify(token: string, kind: TokenKind): Claims | 'invalid' | 'expired' {
    const parts = token.split('.');
    if (parts.length !== 3) return 'invalid';
    // Computed over the first two parts exactly as received, so a change to either one breaks the
    // match.
    const expected = createHmac('sha256', this.secret).update(`${parts[0]}.${parts[1]}`).digest();
    const given = Buffer.from(parts[2], 'base64url');
    // The lengths are compared first because `timingSafeEqual` throws on buffers of different
    // length.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
    let claims: Claims;
    try {
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Claims;
    } catch {
      return 'invalid';
    }
    if (claims.typ !== kind || typeof claims.userId !== 'string') return 'invalid';
    // The limit itself counts as expired: `exp` 1700000000 is refused from 1700000000000 ms on.
    if (claims.exp * 1000 <= this.now()) return 'expired';
    return claims;
  }

  /** The next `times` refresh calls answer 401. */
  refuseRefresh(times = 1): void {
    // Adds to what is pending: `refuseRefresh(1)` followed by `refuseRefresh(2)` refuses three
    // calls.
    this.refusals += times;
  }

  /** Refresh calls wait until the returned release is called. */
  holdRefresh(): () => void {
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before it is returned.
    const held = new Promise<void>((r) => (release = r));
    this.holds.push({ held, release });
    return release;
  }

  reset(): void {
    this.lifetimes = { ...DEFAULT_LIFETIMES };
    this.refusals = 0;
    // Released before the list is dropped, otherwise waiting requests would never be answered.
    // They resume after this method ends and then find their token forgotten.
    for (const h of this.holds) h.release();
    this.holds = [];
    this.refreshTokens.clear();
  }

  /**
   * Rounds both times down to seconds: `now` 1700000000900 with a lifetime of 60000 gives `exp`
   * 1700000060. That value is returned too, so the expiry text agrees with the claim.
   */
  private sign(userId: string, typ: TokenKind, now: number, lifetimeMs: number) {
    const jti = randomUUID();
    const claims: Claims = {
      userId,
      typ,
      jti,
      iat: Math.floor(now / 1000),
      exp: Math.floor((now + lifetimeMs) / 1000),
    };
    const head = `${b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${b64url(JSON.stringify(claims))}`;
    const sig = createHmac('sha256', this.secret).update(head).digest('base64url');
    return { token: `${head}.${sig}`, jti, exp: claims.exp };
  }

  private install({ app, control, now }: RouteContext): void {
    this.now = now;
    control.onReset(() => this.reset());

    app.addHook('preHandler', async (req, reply) => {
      // The query is cut off because `openPaths` holds bare paths.
      const path = req.url.split('?')[0];
      if (!path.startsWith('/v1/') || this.openPaths.has(path)) return;
      const match = /^Bearer (\S+)$/.exec(String(req.headers.authorization ?? ''));
      if (!match) return fail(reply, 401, 'Missing bearer token', 'UNAUTHORIZED');
      const claims = this.verify(match[1], 'access');
      if (claims === 'expired') return fail(reply, 401, 'Access token expired', 'TOKEN_EXPIRED');
      if (claims === 'invalid') return fail(reply, 401, 'Invalid access token', 'UNAUTHORIZED');
      req.userId = claims.userId;
    });

    app.post(REFRESH_PATH, async (req: FastifyRequest, reply) => {
      // Waits for the holds present on arrival; one added later does not delay this call. Released
      // holds stay listed but are already resolved.
      await Promise.all(this.holds.map((h) => h.held));
      const body = (req.body ?? {}) as Record<string, unknown>;
      // Decided before the token is read, so a scripted refusal leaves the token usable.
      if (this.refusals > 0) {
        this.refusals -= 1;
        return fail(reply, 401, 'Refresh refused', 'REFRESH_REFUSED');
      }
      const token = body.refresh_token;
      if (typeof token !== 'string') return fail(reply, 400, 'refresh_token is required', 'BAD_REQUEST');
      const claims = this.verify(token, 'refresh');
      if (typeof claims === 'string') return fail(reply, 401, `Refresh token ${claims}`, 'REFRESH_REFUSED');
      const live = this.refreshTokens.get(claims.jti);
      if (!live) return fail(reply, 401, 'Refresh token already used', 'REFRESH_REFUSED');
      // Checked before the delete, so a call from the wrong device does not use up the token.
      if (live.deviceId !== null && body.device_id !== live.deviceId)
        return fail(reply, 401, 'Refresh token belongs to another device', 'REFRESH_REFUSED');
      // No await stands between the lookup and this delete, so two calls with the same token
      // cannot both pass.
      this.refreshTokens.delete(claims.jti);
      const pair = this.issueTokens(live.userId, { deviceId: live.deviceId });
      // The app reads the rotated refresh token from the top level only.
      return {
        success: true,
        code: 200,
        message: 'ok',
        access_token: pair.accessToken,
        refresh_token: pair.refreshToken,
        expires_at: pair.accessExpiresAt,
        refresh_expires_at: pair.refreshExpiresAt,
      };
    });

    control.httpHooks.push((scope: FastifyInstance) => {
      scope.post('/auth/tokens', async (req) => {
        const b = (req.body ?? {}) as { userId?: string } & IssueOptions;
        if (typeof b.userId !== 'string' || !b.userId) return { error: 'userId is required' };
        // The body doubles as the options, so `deviceId`, `accessMs` and `refreshMs` may be sent
        // beside `userId`.
        return this.issueTokens(b.userId, b);
      });
      scope.post('/auth/lifetimes', async (req) => {
        // Merged, so a body with only `accessMs` keeps the refresh lifetime. Tokens already issued
        // keep their `exp`.
        this.lifetimes = { ...this.lifetimes, ...(req.body as Partial<Lifetimes>) };
        return this.lifetimes;
      });
      scope.post('/auth/refuse-refresh', async (req) => {
        this.refuseRefresh((req.body as { times?: number } | undefined)?.times ?? 1);
        return { ok: true };
      });
    });
  }
}

export function standInAuth(): StandInAuth {
  return new StandInAuth();
}
