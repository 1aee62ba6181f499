/*
 * Keeps gift codes, registrations and skip reasons in memory, while balances and profiles live in
 * an AccountStore that can be shared by passing it in. Each app route first asks takeScripted for
 * a prepared answer; if one is waiting, it is sent and the usual checks and changes are skipped.
 * Otherwise the handler finishes its checks before it changes state, so a refusal leaves
 * everything as it was. Refusals take two forms: an error status through fail, or a success false
 * body in an ordinary answer.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail, ok, type RouteModule } from './server';
import { AccountStore, START_BALANCE } from './accounts';

/**
 * The user centre of the stand-in backend: gift codes against the account's wallet, the profile
 * update (into the account's profile, which the summary and the creator pages read), and the VIP
 * interest registration with its skip reasons. Tests can script the next answer of any of these
 * paths (a refusal with or without message, HTTP 201, a body that is no envelope) through the
 * control API.
 */

export const REDEEM_PATH = '/v1/app/user/wallet/redeem';
export const PROFILE_PATH = '/v1/app/user/profile';
export const VIP_REGISTRATION_PATH = '/v1/app/feedback/vip-registration';
export const VIP_SKIP_PATH = '/v1/app/feedback/vip-skip';

export { START_BALANCE };
/** A nickname holding this word is refused, as the real service refuses reserved names. */
export const RESERVED_NICKNAME_WORD = '管理员';

/** The user's balance in his account: the one the chat charges and the summary shows. */
export interface Wallet {
  balance(userId: string): number;
  setBalance(userId: string, balance: number): void;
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

/**
 * Method and path choose the request. The body is sent as it stands, so it need not have the usual
 * envelope.
 */
export interface ScriptedAnswer {
  method: string;
  path: string;
  status: number;
  body: unknown;
}

/**
 * Serves as a template: reset copies each entry, because redeeming writes usedBy into the live
 * one. USED2024 starts as used, so that refusal can be tried without redeeming first.
 */
const SEEDED_CODES: Record<string, GiftCode> = {
  WELCOME100: { tokens: 100, usedBy: null },
  SPRING20: { tokens: 20, usedBy: null },
  USED2024: { tokens: 50, usedBy: 'someone-else' },
};

/**
 * Lets the empty string through, so a bio can be cleared by sending an empty text. Handlers that
 * need content test for it themselves.
 */
const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * Arrays and buffers are objects to typeof as well, so they are ruled out one by one. Null tells
 * the caller that no JSON object was sent.
 */
const bodyOf = (req: FastifyRequest): Record<string, unknown> | null => {
  const b = req.body;
  return typeof b === 'object' && b !== null && !Array.isArray(b) && !Buffer.isBuffer(b)
    ? (b as Record<string, unknown>)
    : null;
};

export class StandInUserCentre {
  readonly codes = new Map<string, GiftCode>();
  readonly registrations = new Map<string, VipRegistration>();
  readonly skipReasons: SkipReason[] = [];
  private scripted: ScriptedAnswer[] = [];
  readonly wallet: Wallet;

  /**
   * Without an argument the object works on a store of its own; pass a shared one when other
   * modules must see the same balances and profiles.
   */
  constructor(readonly accounts: AccountStore = new AccountStore()) {
    this.wallet = {
      // A user not found in the store reads as holding the start balance.
      balance: (userId) => accounts.find(userId)?.balance ?? START_BALANCE,
      // The void drops the value of the assignment, so the function returns nothing, as Wallet
      // declares.
      setBalance: (userId, balance) => void (accounts.account(userId).balance = balance),
    };
    // The code map is empty until this first reset fills it from the seeds.
    this.reset();
  }

  profile(userId: string): StandInProfile {
    const { nickname, bio, avatar } = this.accounts.account(userId).profile;
    // A new object with three fields, so editing the result does not change the account.
    return { nickname, bio, avatar };
  }

  /** The next request of this method and path gets this answer instead of the usual one. */
  scriptAnswer(answer: ScriptedAnswer): void {
    // takeScripted compares exactly with the request's method, which is in upper case, so put is
    // stored as PUT.
    this.scripted.push({ ...answer, method: answer.method.toUpperCase() });
  }

  /**
   * Restores the seeded codes and empties the rest, scripted answers included. Balances and
   * profiles are not touched here, as they belong to the account store.
   */
  reset(): void {
    this.codes.clear();
    for (const [code, entry] of Object.entries(SEEDED_CODES)) this.codes.set(code, { ...entry });
    this.registrations.clear();
    this.skipReasons.length = 0;
    this.scripted = [];
  }

  /**
   * Sends the oldest waiting answer for this method and path, or returns null to let the handler
   * go on. Handlers must return the reply they get, since it has already been sent.
   */
  private takeScripted(req: FastifyRequest, reply: FastifyReply): FastifyReply | null {
    // The query is cut off, so a scripted path matches with or without one.
    const path = req.url.split('?')[0];
    const i = this.scripted.findIndex((a) => a.method === req.method && a.path === path);
    if (i < 0) return null;
    // Taken out of the list, so an answer serves one request; two queued for the same path are
    // given in the order they were added.
    const [answer] = this.scripted.splice(i, 1);
    return reply.code(answer.status).send(answer.body);
  }

  readonly module: RouteModule = ({ app, control }) => {
    control.onReset(() => this.reset());
    // The reset above leaves the accounts alone, so the store is given the control separately.
    this.accounts.resetWith(control);
    const user = (req: FastifyRequest) => req.userId ?? '';

    app.post(REDEEM_PATH, async (req, reply) => {
      const scripted = this.takeScripted(req, reply);
      if (scripted) return scripted;
      const code = bodyOf(req)?.code;
      if (!isText(code) || code.trim() === '') return fail(reply, 400, '请输入兑换码');
      // The seeded codes are in capitals, so " welcome100 " finds WELCOME100.
      const entry = this.codes.get(code.trim().toUpperCase());
      if (!entry) return fail(reply, 400, '兑换码不存在');
      // A used code is a refusal inside a successful answer, as the service sends it.
      if (entry.usedBy !== null) return { success: false, code: 4001, message: '该兑换码已被使用' };
      // No await stands between the test of usedBy and this line, so two requests arriving
      // together cannot both redeem the code.
      entry.usedBy = user(req);
      // For a user without an account, WELCOME100 gives START_BALANCE plus 100.
      const balance = this.wallet.balance(user(req)) + entry.tokens;
      this.wallet.setBalance(user(req), balance);
      return ok({ balance, tokens: entry.tokens }, `兑换成功，获得 ${entry.tokens} 代币`);
    });

    app.put(PROFILE_PATH, async (req, reply) => {
      const scripted = this.takeScripted(req, reply);
      if (scripted) return scripted;
      const body = bodyOf(req);
      if (!body) return fail(reply, 400, 'A JSON object is required');
      // One unknown field refuses the whole update, so a misspelled name is reported and not
      // silently dropped.
      const unknown = Object.keys(body).filter((k) => !['nickname', 'bio', 'avatar'].includes(k));
      if (unknown.length > 0) return fail(reply, 400, `Unknown fields: ${unknown.join(', ')}`);
      if (Object.keys(body).length === 0) return fail(reply, 400, 'Nothing to update');
      const { nickname, bio, avatar } = body;
      // Undefined means the field was not sent and stays as it is; null counts as a wrong type and
      // is refused.
      if ([nickname, bio, avatar].some((v) => v !== undefined && !isText(v)))
        return fail(reply, 400, 'Profile fields must be texts');
      // Spreading counts code points, so an emoji that has a length of 2 may count as one
      // character. Ten pass, eleven do not.
      if (isText(nickname) && [...nickname].length > 10) return fail(reply, 400, '昵称过长');
      if (isText(bio) && [...bio].length > 300) return fail(reply, 400, '简介过长');
      if (isText(avatar) && !avatar.startsWith('avatar/')) return fail(reply, 400, 'Unknown avatar key');
      if (isText(nickname) && nickname.includes(RESERVED_NICKNAME_WORD))
        return { success: false, code: 4002, message: '昵称包含不可使用的词语' };
      // The fields are written only after the last check, so an update is applied whole or not at
      // all.
      const profile = this.accounts.account(user(req)).profile;
      if (isText(nickname)) profile.nickname = nickname;
      if (isText(bio)) profile.bio = bio;
      if (isText(avatar)) profile.avatar = avatar;
      return ok(null);
    });

    app.get(VIP_REGISTRATION_PATH, async (req, reply) => {
      const scripted = this.takeScripted(req, reply);
      if (scripted) return scripted;
      // Having no registration is a normal answer with null data, not a 404.
      return ok(this.registrations.get(user(req)) ?? null);
    });

    // One handler serves creating and updating. With mustExist false an existing entry gives 409,
    // with true a missing one gives 404. An update replaces the whole entry, which is why all
    // three texts are required each time.
    const writeRegistration = (mustExist: boolean) => async (req: FastifyRequest, reply: FastifyReply) => {
      const scripted = this.takeScripted(req, reply);
      if (scripted) return scripted;
      const body = bodyOf(req);
      // A body that is no object becomes an empty one here and then fails the text checks.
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
      // The field must be present even when there is nothing to say: a reason alone is refused,
      // while a reason with customReason null is accepted.
      if (!body || !('customReason' in body) || (custom !== null && !isText(custom)))
        return fail(reply, 400, 'customReason must be a text or null');
      this.skipReasons.push({ userId: user(req), reason, customReason: custom });
      return ok(null);
    });

    control.httpHooks.push((scope) => {
      scope.get('/user-centre', async (req) => {
        const userId = (req.query as { userId?: string }).userId ?? '';
        // Balance, profile and registration belong to the user asked for; the skip reasons and
        // codes cover all users.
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
        // A body left out is queued as null.
        this.scriptAnswer({ method: a.method, path: a.path, status: a.status, body: a.body ?? null });
        return { ok: true };
      });
    });
  };
}

/**
 * Leaving out the store passes undefined on, which makes the constructor create its own.
 */
export function standInUserCentre(accounts?: AccountStore): StandInUserCentre {
  return new StandInUserCentre(accounts);
}
