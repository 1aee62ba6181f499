/*
 * Two ways in lead to the same end: an accepted e-mail code or Google token is turned into a user
 * by userFor, and signedIn then gets a token pair from the auth object and wraps it. The send
 * route has to run before the verify route, as it fills the code map that verify reads. The maps
 * are accessed through emailKey, so spelling variants of an address share one entry. The public
 * methods let tests read codes, prepare users or set a notice without HTTP, and the control reset
 * clears everything together.
 */
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail, ok, type RouteContext, type RouteModule } from './server';
import type { StandInAuth } from './auth';

/**
 * Sign-in of the stand-in backend: e-mail codes (printed on the console, readable by tests
 * through the control API), the development Google ID tokens, sign-out and the new-user survey.
 * Users live in memory and are keyed by their e-mail address.
 */

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
/**
 * Compared with the iss claim, so a token naming another issuer is refused even when its signature
 * holds.
 */
export const STAND_IN_GOOGLE_ISSUER = 'stand-in-google';
/**
 * Mixed with the signing secret to derive the token key. Whoever mints tokens must use the same
 * label, or the signatures will not match.
 */
const GOOGLE_KEY_LABEL = 'stand-in-google-id-token';

/**
 * The provider records how the user first appeared; a later sign-in by the other way returns the
 * same record unchanged.
 */
export interface StandInUser {
  userId: string;
  email: string;
  provider: 'email' | 'google';
}

export interface SurveyAnswer {
  userId: string;
  source: string;
  userType: string;
}

/**
 * The sentAt value is in milliseconds of the server's clock, and the age of the code is measured
 * from it.
 */
interface SentCode {
  code: string;
  sentAt: number;
}

/**
 * Refuses the empty string too, so a missing field and an empty one are treated alike.
 */
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

const emailKey = (email: string) => email.trim().toLowerCase();

/** The claims of a development Google ID token, or why it is refused. */
export function verifyStandInGoogleToken(
  token: string,
  secret: string,
  nowMs: number,
): { email: string; name: string } | string {
  // A refusal comes back as a string and success as an object, which callers tell apart with
  // typeof. The signature is checked before the payload is parsed, so claims are read only from a
  // token made with the secret.
  const parts = token.split('.');
  if (parts.length !== 3) return 'malformed token';
  // The secret over the label gives a key, and that key over the first two parts gives the
  // expected signature. The parts are signed in their encoded form, exactly as received.
  const key = createHmac('sha256', Buffer.from(secret, 'utf8')).update(GOOGLE_KEY_LABEL).digest();
  const expected = createHmac('sha256', key).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2], 'base64url');
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'bad signature';
  let claims: Record<string, unknown>;
  try {
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Record<string, unknown>;
  } catch {
    return 'malformed payload';
  }
  if (claims.iss !== STAND_IN_GOOGLE_ISSUER) return 'wrong issuer';
  // The claim is in seconds and nowMs in milliseconds. The moment of expiry itself counts as
  // expired: an exp of 1000 is refused from nowMs 1,000,000 on.
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= nowMs) return 'expired';
  if (!isText(claims.email)) return 'no e-mail';
  // Without a usable name the address takes its place, so both fields are filled.
  return { email: claims.email, name: isText(claims.name) ? claims.name : claims.email };
}

export class StandInSignIn {
  /**
   * One entry for each address, so a new request replaces the code sent before.
   */
  private readonly codes = new Map<string, SentCode>();
  private readonly pending = new Map<string, string>();
  private readonly usersByEmail = new Map<string, StandInUser>();
  readonly surveys: SurveyAnswer[] = [];
  /**
   * The logout route stores both values unchecked, hence the loose types.
   */
  readonly logouts: { userId: string | undefined; deviceId: unknown }[] = [];
  private nextUser = 1;

  /**
   * An arrow function keeps this bound when the server calls the module as a plain function.
   */
  readonly module: RouteModule = (ctx) => this.install(ctx);

  constructor(private readonly auth: StandInAuth) {}

  /** The last code mailed to `email`, or null. */
  lastCode(email: string): string | null {
    return this.codes.get(emailKey(email))?.code ?? null;
  }

  /** Makes the next code requests for `email` answer the "pending" notice with `message`. */
  setPending(email: string, message: string | null): void {
    if (message === null) this.pending.delete(emailKey(email));
    else this.pending.set(emailKey(email), message);
  }

  /** Creates the user ahead of time, so that the next sign-in is a returning one. */
  registerUser(email: string, provider: StandInUser['provider'] = 'email'): StandInUser {
    return this.userFor(email, provider).user;
  }

  user(email: string): StandInUser | null {
    return this.usersByEmail.get(emailKey(email)) ?? null;
  }

  /**
   * The arrays are emptied in place, so references to them stay valid. Numbering starts over as
   * well, and the next new user is u000001 again.
   */
  reset(): void {
    this.codes.clear();
    this.pending.clear();
    this.usersByEmail.clear();
    this.surveys.length = 0;
    this.logouts.length = 0;
    this.nextUser = 1;
  }

  private userFor(email: string, provider: StandInUser['provider']): { user: StandInUser; isNew: boolean } {
    const key = emailKey(email);
    const known = this.usersByEmail.get(key);
    if (known) return { user: known, isNew: false };
    const user = { userId: `u${String(this.nextUser++).padStart(6, '0')}`, email: email.trim(), provider };
    this.usersByEmail.set(key, user);
    return { user, isNew: true };
  }

  /**
   * A device id that is missing or not a text is passed on as null and does not stop the sign-in.
   */
  private signedIn(user: StandInUser, isNew: boolean, deviceId: unknown) {
    const pair = this.auth.issueTokens(user.userId, { deviceId: isText(deviceId) ? deviceId : null });
    return ok({
      accessToken: pair.accessToken,
      refreshToken: pair.refreshToken,
      isNewUser: isNew,
      user: { userId: user.userId, email: user.email },
    });
  }

  private install({ app, control, settings, now, log }: RouteContext): void {
    control.onReset(() => this.reset());
    // A request without a body gives an empty object, so its fields are undefined and fail the
    // checks of the handlers.
    const body = (req: FastifyRequest) => (req.body ?? {}) as Record<string, unknown>;

    app.post('/v1/app/auth/email/send', async (req, reply: FastifyReply) => {
      const { email, device_id } = body(req);
      if (!isText(email) || !email.includes('@'))
        return fail(reply, 400, 'Invalid e-mail address', 'INVALID_EMAIL');
      if (!isText(device_id)) return fail(reply, 400, 'device_id is required', 'BAD_REQUEST');
      // Looked up before a code is drawn, so an address with a notice gets no new code.
      const notice = this.pending.get(emailKey(email));
      if (notice !== undefined) {
        return { success: false, code: 'PENDING', message: notice, data: { status: 'pending' } };
      }
      // The upper bound is exclusive, giving 0 to 999,999. Padding keeps six digits: 42 becomes
      // 000042.
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      this.codes.set(emailKey(email), { code, sentAt: now() });
      log(`e-mail code for ${email}: ${code}`);
      return ok(null, 'Code sent');
    });

    app.post('/v1/app/auth/email/verify', async (req, reply: FastifyReply) => {
      const { email, code, device_id } = body(req);
      if (!isText(email) || !isText(code))
        return fail(reply, 400, 'email and code are required', 'BAD_REQUEST');
      const sent = this.codes.get(emailKey(email));
      // A code never requested and a wrong one get the same answer. The stored code stays, so a
      // typing mistake can be corrected.
      if (!sent || sent.code !== code) return fail(reply, 400, 'Invalid verification code', 'INVALID_CODE');
      // Reached only with the right code, so a wrong code that is also old is reported as invalid,
      // not as expired.
      if (now() - sent.sentAt > CODE_LIFETIME_MS)
        return fail(reply, 400, 'Verification code expired', 'CODE_EXPIRED');
      this.codes.delete(emailKey(email));
      const { user, isNew } = this.userFor(email, 'email');
      return this.signedIn(user, isNew, device_id);
    });

    app.post('/v1/app/auth/google/verify', async (req, reply: FastifyReply) => {
      const { id_token, device_id } = body(req);
      if (!isText(id_token)) return fail(reply, 400, 'id_token is required', 'BAD_REQUEST');
      const claims = verifyStandInGoogleToken(id_token, settings.signingSecret, now());
      if (typeof claims === 'string') {
        log(`Google ID token refused: ${claims}`);
        return fail(reply, 400, `Invalid Google ID token: ${claims}`, 'INVALID_ID_TOKEN');
      }
      // Users are found by address alone, so someone who first came by e-mail code gets the same
      // user id here.
      const { user, isNew } = this.userFor(claims.email, 'google');
      return this.signedIn(user, isNew, device_id);
    });

    app.post('/v1/app/auth/logout', async (req) => {
      this.logouts.push({ userId: req.userId, deviceId: body(req).device_id });
      return ok(null);
    });

    app.post('/v1/app/feedback/survey', async (req, reply: FastifyReply) => {
      const { source, userType } = body(req);
      if (!isText(source) || (userType !== 'creator' && userType !== 'player'))
        return fail(reply, 400, 'source and userType are required', 'BAD_REQUEST');
      this.surveys.push({ userId: req.userId ?? '', source, userType });
      return ok(null);
    });

    control.httpHooks.push((scope: FastifyInstance) => {
      scope.get('/signin/code', async (req) => {
        const email = (req.query as { email?: string }).email ?? '';
        // An address without a code is no error here; the answer carries null.
        return { email, code: this.lastCode(email) };
      });
      scope.post('/signin/pending', async (req) => {
        const b = (req.body ?? {}) as { email?: string; message?: string | null };
        if (!isText(b.email)) return { error: 'email is required' };
        // A message left out counts as null and removes the notice.
        this.setPending(b.email, b.message ?? null);
        return { ok: true };
      });
      scope.post('/signin/users', async (req) => {
        const b = (req.body ?? {}) as { email?: string };
        if (!isText(b.email)) return { error: 'email is required' };
        // For an address already known this returns the existing user.
        return this.registerUser(b.email);
      });
      scope.get('/signin/surveys', async () => this.surveys);
    });
  }
}

/** Sign-in on top of the stand-in's sessions. */
export function standInSignIn(auth: StandInAuth): StandInSignIn {
  return new StandInSignIn(auth);
}
