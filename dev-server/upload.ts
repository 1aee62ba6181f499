/*
 * Makes, checks and serves time-limited addresses for pictures held in memory. A client asks the
 * signature route for a PUT address and its key, then sends the bytes there; reading them back
 * takes a separate GET address, because the method is part of what is signed. The same sign method
 * serves the making and the checking of addresses, so both must feed it the same values. Requests
 * handled by the file routes are recorded in transfers, refused ones included, which lets tests
 * count them.
 */
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail, ok, type RouteContext, type RouteModule } from './server';

/**
 * Picture storage of the stand-in backend. The signature endpoint (bearer-checked like every
 * "/v1/" route) hands out a pre-signed PUT address on the stand-in itself; "/files/<key>" then
 * takes the bytes and serves them back to pre-signed GET addresses. Addresses carry
 * "UCloudPublicKey", "Signature" and "Expires", signed with a secret of the stand-in's own, so a
 * tampered or expired address is refused as a real storage would refuse it.
 */

export const UPLOAD_SIGNATURE_PATH = '/v1/app/upload/signature';
export const UPLOAD_TYPES = ['avatar', 'character', 'story'] as const;
export const ADDRESS_LIFETIME_S = 15 * 60;
const PUBLIC_KEY = 'stand-in-storage';

type Method = 'PUT' | 'GET';

export interface StoredObject {
  bytes: Buffer;
  contentType: string;
  /** The headers of the PUT that stored it. */
  headers: Record<string, string | string[] | undefined>;
}

/**
 * The status is the HTTP status answered, so a refused attempt can be told from a completed one.
 */
export interface Transfer {
  method: Method;
  key: string;
  status: number;
}

/**
 * Segments are separated by single slashes and must not be empty, and dots are allowed only after
 * the first slash. So avatar/u1/a.jpg passes, while /a and a//b do not.
 */
const SAFE_KEY = /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_.-]+)*$/;

export class StandInUpload {
  readonly objects = new Map<string, StoredObject>();
  readonly transfers: Transfer[] = [];
  /**
   * Drawn anew for each instance, so an address signed by one instance does not hold on another.
   */
  private readonly secret = randomBytes(32);
  private omitted: string | null = null;
  // Re-signing the same key gives a new address, as the real storage does with each answer.
  private seq = 0;
  /**
   * Serves until install puts the server's clock here. Signing and expiry checks must read the
   * same clock.
   */
  private now: () => number = Date.now;

  readonly module: RouteModule = (ctx) => this.install(ctx);

  /** A pre-signed address of `key` on `origin`, valid for `lifetimeS` seconds from now. */
  signedAddress(origin: string, method: Method, key: string, lifetimeS = ADDRESS_LIFETIME_S): string {
    // Whole seconds, rounded down. With the counter at 0, three GET addresses made at second 1000
    // for 900 seconds expire at 1900, 1901 and 1902, so their signatures differ as well. PUT gets
    // no such addition; the signature route draws a new key each time.
    const expires = Math.floor(this.now() / 1000) + lifetimeS + (method === 'GET' ? this.seq++ : 0);
    const query = new URLSearchParams({
      UCloudPublicKey: PUBLIC_KEY,
      Signature: this.sign(method, key, expires),
      Expires: String(expires),
    });
    return `${origin}/files/${key}?${query.toString()}`;
  }

  /** The next signature answer leaves out this field of its data (tests of malformed answers). */
  omitNext(field: 'uploadUrl' | 'remoteKey' | null): void {
    this.omitted = field;
  }

  countTransfers(method: Method, key: string): number {
    // The status is not looked at, so refused transfers count too.
    return this.transfers.filter((t) => t.method === method && t.key === key).length;
  }

  /**
   * The secret and the counter stay as they are: an address made before a reset still passes its
   * signature check, but its object is gone.
   */
  reset(): void {
    this.objects.clear();
    this.transfers.length = 0;
    this.omitted = null;
  }

  private sign(method: Method, key: string, expires: number): string {
    // A change to the method, the key or the expiry gives another signature, so an address cannot
    // be reused for a different one of these.
    return createHmac('sha256', this.secret).update(`${method}\n${key}\n${expires}`).digest('hex');
  }

  /** Why the address of this request is refused, or null. */
  private refusal(method: Method, key: string, query: Record<string, unknown>): string | null {
    const { UCloudPublicKey: publicKey, Signature: signature, Expires: expires } = query;
    // A parameter given twice arrives as an array and is refused by the typeof checks.
    if (publicKey !== PUBLIC_KEY || typeof signature !== 'string' || typeof expires !== 'string')
      return 'Missing or unknown signing parameters';
    if (!/^\d+$/.test(expires)) return 'Malformed expiry';
    // The expiry is taken from the address and signed again, so raising Expires by hand ends in a
    // mismatch.
    const expected = Buffer.from(this.sign(method, key, Number(expires)), 'hex');
    // Hex decoding stops at the first invalid character, so a malformed signature gives a shorter
    // buffer. The length check catches it before timingSafeEqual could throw.
    const given = Buffer.from(signature, 'hex');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'Signature mismatch';
    // The expiry second itself is too late: an Expires of 1900 is refused from 1,900,000 ms on.
    if (Number(expires) * 1000 <= this.now()) return 'Address expired';
    return null;
  }

  private install({ app, control, now, log }: RouteContext): void {
    this.now = now;
    control.onReset(() => this.reset());
    // Built from the Host header, so the address uses the name and port by which the client
    // already reached the server.
    const originOf = (req: FastifyRequest) => `${req.protocol}://${req.headers.host ?? '127.0.0.1'}`;
    const keyOf = (req: FastifyRequest) => (req.params as { '*': string })['*'];

    app.get(UPLOAD_SIGNATURE_PATH, async (req, reply: FastifyReply) => {
      if (!req.userId) return fail(reply, 401, 'Missing bearer token', 'UNAUTHORIZED');
      const q = req.query as Record<string, unknown>;
      // The cast only satisfies the type of includes; at run time any value outside the list, or
      // none at all, gives false.
      if (!UPLOAD_TYPES.includes(q.type as (typeof UPLOAD_TYPES)[number]))
        return fail(reply, 400, 'Unknown upload type', 'BAD_REQUEST');
      if (q.ext !== 'jpg' || q.contentType !== 'image/jpeg')
        return fail(reply, 400, 'Only JPEG pictures are accepted', 'BAD_REQUEST');
      // Other characters become underscores, so the key still matches SAFE_KEY: a.b@c turns into
      // a_b_c.
      const owner = req.userId.replace(/[^A-Za-z0-9_-]/g, '_');
      const remoteKey = `${q.type as string}/${owner}/${randomUUID()}.jpg`;
      const data: Record<string, unknown> = {
        uploadUrl: this.signedAddress(originOf(req), 'PUT', remoteKey),
        remoteKey,
        expiresIn: ADDRESS_LIFETIME_S,
      };
      if (this.omitted) delete data[this.omitted];
      // Cleared with each successful answer, so the omission applies once. A request refused above
      // returns earlier and leaves it waiting.
      this.omitted = null;
      return ok(data);
    });

    app.put('/files/*', async (req, reply) => {
      const key = keyOf(req);
      const done = (status: number) => this.transfers.push({ method: 'PUT', key, status });
      // The form of the key is checked first; a bad key is refused without looking at its
      // signature.
      const refusal = SAFE_KEY.test(key)
        ? this.refusal('PUT', key, req.query as Record<string, unknown>)
        : 'Bad key';
      if (refusal) {
        done(403);
        log(`403 PUT /files/${key}: ${refusal}`);
        return reply.code(403).type('text/plain').send(refusal);
      }
      // A body that was not parsed into a Buffer counts as empty and ends in the 400 below.
      const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      const contentType = String(req.headers['content-type'] ?? '');
      // The type must match exactly, so image/jpeg followed by a parameter is refused as well.
      if (contentType !== 'image/jpeg' || bytes.length === 0) {
        done(400);
        return reply.code(400).type('text/plain').send('Expected a non-empty image/jpeg body');
      }
      // A second PUT to the same key replaces the object. The headers are copied so that tests can
      // see what the client sent.
      this.objects.set(key, { bytes, contentType, headers: { ...req.headers } });
      done(200);
      return reply.code(200).send();
    });

    app.get('/files/*', async (req, reply) => {
      const key = keyOf(req);
      const refusal = this.refusal('GET', key, req.query as Record<string, unknown>);
      const stored = this.objects.get(key);
      // A refusal goes before a missing object, so a bad address gets 403 whether or not the key
      // exists.
      const status = refusal ? 403 : stored ? 200 : 404;
      this.transfers.push({ method: 'GET', key, status });
      if (refusal) return reply.code(403).type('text/plain').send(refusal);
      if (!stored) return reply.code(404).type('text/plain').send('No such object');
      return reply.type(stored.contentType).header('Cache-Control', 'no-store').send(stored.bytes);
    });

    control.httpHooks.push((scope: FastifyInstance) => {
      scope.get('/upload/signed-url', async (req) => {
        const q = req.query as { key?: string; method?: string };
        if (!q.key) return { error: 'key is required' };
        // Only the exact text PUT gives an upload address; any other method, or none, gives a GET
        // address.
        return { url: this.signedAddress(originOf(req), q.method === 'PUT' ? 'PUT' : 'GET', q.key) };
      });
      scope.get('/upload/object', async (req) => {
        const stored = this.objects.get((req.query as { key?: string }).key ?? '');
        if (!stored) return { found: false };
        // The bytes go out as base64 because the answer is JSON.
        return {
          found: true,
          contentType: stored.contentType,
          size: stored.bytes.length,
          base64: stored.bytes.toString('base64'),
          headers: stored.headers,
        };
      });
      scope.get('/upload/transfers', async () => this.transfers);
    });
  }
}

export function standInUpload(): StandInUpload {
  return new StandInUpload();
}
