import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail, ok, type RouteModule } from './server';

/**
 * The user centre of the stand-in backend: gift codes against a token wallet, the profile update,
 * and the VIP interest registration with its skip reasons. Everything is kept per user in memory;
 * tests seed codes and registrations and can script the next answer of any of these paths
 * (a refusal with or without message, HTTP 201, a body that is no envelope) through the control API.
 */

export const REDEEM_PATH = '/v1/app/user/wallet/redeem';
export const PROFILE_PATH = '/v1/app/user/profile';
export const VIP_REGISTRATION_PATH = '/v1/app/feedback/vip-registration';
export const VIP_SKIP_PATH = '/v1/app/feedback/vip-skip';

export const START_BALANCE = 100;
/** A nickname holding this word is refused, as the real service refuses reserved names. */
export const RESERVED_NICKNAME_WORD = '管理员';

/** Where the balance lives; the realtime channel charges the same one when both are wired. */
export interface Wallet {
  balance(userId: string): number;
  setBalance(userId: string, balance: number): void;
}

export interface UserCentreOptions {
  /** The balance's home; an own in-memory wallet when absent. */
  wallet?: Wallet;
  onProfileSaved?(userId: string, profile: StandInProfile): void;
}

export interface GiftCode {
  tokens: number;
  /** The user who redeemed it; a used code is refused. */
  usedBy: string | null;
}

export interface StandInProfile {
  nickname: string;
  bio: string;
  avatar: string;
}

export interface VipRegistration {
  preferredAbility: string | null;
  acceptablePrice: string | null;
  contactInfo: string | null;
}

export interface SkipReason {
  userId: string;
  reason: string;
  customReason: string | null;
}

export interface ScriptedAnswer {
  method: string;
  path: string;
  status: number;
  body: unknown;
}

const SEEDED_CODES: Record<string, GiftCode> = {
  WELCOME100: { tokens: 100, usedBy: null },
  SPRING20: { tokens: 20, usedBy: null },
  USED2024: { tokens: 50, usedBy: 'someone-else' },
};

const isText = (v: unknown): v is string => typeof v === 'string';
const bodyOf = (req: FastifyRequest): Record<string, unknown> | null => {
  const b = req.body;
  return typeof b === 'object' && b !== null && !Array.isArray(b) && !Buffer.isBuffer(b)
    ? (b as Record<string, unknown>)
    : null;
};

function memoryWallet(): Wallet & { clear(): void } {
  const balances = new Map<string, number>();
  return {
    balance: (userId) => balances.get(userId) ?? START_BALANCE,
    setBalance: (userId, balance) => void balances.set(userId, balance),
    clear: () => balances.clear(),
  };
}

export class StandInUserCentre {
  readonly codes = new Map<string, GiftCode>();
  readonly profiles = new Map<string, StandInProfile>();
  readonly registrations = new Map<string, VipRegistration>();
  readonly skipReasons: SkipReason[] = [];
  private scripted: ScriptedAnswer[] = [];
  readonly wallet: Wallet;
  // Only a wallet of our own is emptied on reset; a shared one belongs to its owner.
  private readonly ownWallet: ReturnType<typeof memoryWallet> | null;

  /** Told of every saved profile (the public profile the creator pages read lives elsewhere). */
  private readonly onProfileSaved: (userId: string, profile: StandInProfile) => void;

  constructor(options: UserCentreOptions = {}) {
    const { wallet, onProfileSaved } = options;
    this.onProfileSaved = onProfileSaved ?? (() => {});
    const own = memoryWallet();
    this.ownWallet = wallet ? null : own;
    this.wallet = wallet ?? own;
    this.reset();
  }

  profile(userId: string): StandInProfile {
    return this.profiles.get(userId) ?? { nickname: '旅人', bio: '', avatar: '' };
  }

  /** The next request of this method and path gets this answer instead of the usual one. */
  scriptAnswer(answer: ScriptedAnswer): void {
    this.scripted.push({ ...answer, method: answer.method.toUpperCase() });
  }

  reset(): void {
    this.codes.clear();
    for (const [code, entry] of Object.entries(SEEDED_CODES)) this.codes.set(code, { ...entry });
    this.profiles.clear();
    this.registrations.clear();
    this.skipReasons.length = 0;
    this.scripted = [];
    this.ownWallet?.clear();
  }

  private takeScripted(req: FastifyRequest, reply: FastifyReply): FastifyReply | null {
    const path = req.url.split('?')[0];
    const i = this.scripted.findIndex((a) => a.method === req.method && a.path === path);
    if (i < 0) return null;
    const [answer] = this.scripted.splice(i, 1);
    return reply.code(answer.status).send(answer.body);
  }

  readonly module: RouteModule = ({ app, control }) => {
    control.onReset(() => this.reset());
    const user = (req: FastifyRequest) => req.userId ?? '';

    app.post(REDEEM_PATH, async (req, reply) => {
      const scripted = this.takeScripted(req, reply);
      if (scripted) return scripted;
      const code = bodyOf(req)?.code;
      if (!isText(code) || code.trim() === '') return fail(reply, 400, '请输入兑换码');
      const entry = this.codes.get(code.trim().toUpperCase());
      if (!entry) return fail(reply, 400, '兑换码不存在');
      // A used code is a refusal inside a successful answer, as the service sends it.
      if (entry.usedBy !== null) return { success: false, code: 4001, message: '该兑换码已被使用' };
      entry.usedBy = user(req);
      const balance = this.wallet.balance(user(req)) + entry.tokens;
      this.wallet.setBalance(user(req), balance);
      return ok({ balance, tokens: entry.tokens }, `兑换成功，获得 ${entry.tokens} 代币`);
    });

    app.put(PROFILE_PATH, async (req, reply) => {
      const scripted = this.takeScripted(req, reply);
      if (scripted) return scripted;
      const body = bodyOf(req);
      if (!body) return fail(reply, 400, 'A JSON object is required');
      const unknown = Object.keys(body).filter((k) => !['nickname', 'bio', 'avatar'].includes(k));
      if (unknown.length > 0) return fail(reply, 400, `Unknown fields: ${unknown.join(', ')}`);
      if (Object.keys(body).length === 0) return fail(reply, 400, 'Nothing to update');
      const { nickname, bio, avatar } = body;
      if ([nickname, bio, avatar].some((v) => v !== undefined && !isText(v)))
        return fail(reply, 400, 'Profile fields must be texts');
      if (isText(nickname) && [...nickname].length > 10) return fail(reply, 400, '昵称过长');
      if (isText(bio) && [...bio].length > 300) return fail(reply, 400, '简介过长');
      if (isText(avatar) && !avatar.startsWith('avatar/')) return fail(reply, 400, 'Unknown avatar key');
      if (isText(nickname) && nickname.includes(RESERVED_NICKNAME_WORD))
        return { success: false, code: 4002, message: '昵称包含不可使用的词语' };
      const next = { ...this.profile(user(req)) };
      if (isText(nickname)) next.nickname = nickname;
      if (isText(bio)) next.bio = bio;
      if (isText(avatar)) next.avatar = avatar;
      this.profiles.set(user(req), next);
      this.onProfileSaved(user(req), next);
      return ok(null);
    });

    app.get(VIP_REGISTRATION_PATH, async (req, reply) => {
      const scripted = this.takeScripted(req, reply);
      if (scripted) return scripted;
      return ok(this.registrations.get(user(req)) ?? null);
    });

    const writeRegistration = (mustExist: boolean) => async (req: FastifyRequest, reply: FastifyReply) => {
      const scripted = this.takeScripted(req, reply);
      if (scripted) return scripted;
      const body = bodyOf(req);
      const { preferredAbility, acceptablePrice, contactInfo } = body ?? {};
      if (!isText(preferredAbility) || !isText(acceptablePrice) || !isText(contactInfo))
        return fail(reply, 400, 'preferredAbility, acceptablePrice and contactInfo must be texts');
      const exists = this.registrations.has(user(req));
      if (mustExist && !exists) return fail(reply, 404, 'No registration to update');
      if (!mustExist && exists) return fail(reply, 409, 'Already registered');
      this.registrations.set(user(req), { preferredAbility, acceptablePrice, contactInfo });
      return ok(null);
    };
    app.post(VIP_REGISTRATION_PATH, writeRegistration(false));
    app.put(VIP_REGISTRATION_PATH, writeRegistration(true));

    app.post(VIP_SKIP_PATH, async (req, reply) => {
      const scripted = this.takeScripted(req, reply);
      if (scripted) return scripted;
      const body = bodyOf(req);
      const reason = body?.reason;
      const custom = body?.customReason;
      if (!isText(reason) || reason === '') return fail(reply, 400, 'reason must be a text');
      if (!body || !('customReason' in body) || (custom !== null && !isText(custom)))
        return fail(reply, 400, 'customReason must be a text or null');
      this.skipReasons.push({ userId: user(req), reason, customReason: custom });
      return ok(null);
    });

    control.httpHooks.push((scope) => {
      scope.get('/user-centre', async (req) => {
        const userId = (req.query as { userId?: string }).userId ?? '';
        return {
          balance: this.wallet.balance(userId),
          profile: this.profile(userId),
          registration: this.registrations.get(userId) ?? null,
          skipReasons: this.skipReasons,
          codes: Object.fromEntries(this.codes),
        };
      });
      scope.post('/user-centre/answer', async (req) => {
        const a = (req.body ?? {}) as Partial<ScriptedAnswer>;
        if (!isText(a.method) || !isText(a.path) || typeof a.status !== 'number')
          return { error: 'method, path and status are required' };
        this.scriptAnswer({ method: a.method, path: a.path, status: a.status, body: a.body ?? null });
        return { ok: true };
      });
      scope.post('/user-centre/registration', async (req) => {
        const { userId, ...registration } = (req.body ?? {}) as { userId?: string } & VipRegistration;
        if (!isText(userId)) return { error: 'userId is required' };
        this.registrations.set(userId, {
          preferredAbility: registration.preferredAbility ?? null,
          acceptablePrice: registration.acceptablePrice ?? null,
          contactInfo: registration.contactInfo ?? null,
        });
        return { ok: true };
      });
      scope.post('/user-centre/balance', async (req) => {
        const { userId, balance } = (req.body ?? {}) as { userId?: string; balance?: number };
        if (!isText(userId) || typeof balance !== 'number')
          return { error: 'userId and balance are required' };
        this.wallet.setBalance(userId, balance);
        return { ok: true };
      });
    });
  };
}

export function standInUserCentre(options: UserCentreOptions = {}): StandInUserCentre {
  return new StandInUserCentre(options);
}
