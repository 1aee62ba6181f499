import type { FastifyRequest } from 'fastify';
import { ok, type RouteModule } from './server';
import { AccountStore } from './accounts';

/**
 * "/v1/app/user/summary": the signed-in user's profile and wallet balance, both read from his
 * account, so a saved profile, a redeemed code and a charged chat message all show here.
 */

export const SUMMARY_PATH = '/v1/app/user/summary';

export interface StandInProfile {
  nickname: string;
  avatar: string;
  userType: string;
}

/** A pre-signed address of a stored picture. */
export type PictureAddress = (origin: string, key: string) => string;

const originOf = (req: FastifyRequest) => `${req.protocol}://${req.headers.host ?? '127.0.0.1'}`;

export class StandInUserSummary {
  readonly accounts: AccountStore;

  constructor(
    /** The accounts, or a module that holds them (the realtime channel). */
    from: AccountStore | { readonly accounts: AccountStore } = new AccountStore(),
    private readonly pictureAddress: PictureAddress = (_origin, key) => key,
  ) {
    this.accounts = from instanceof AccountStore ? from : from.accounts;
  }

  /** Sets profile fields of the account (server-side fixtures of unit tests). */
  setProfile(userId: string, profile: Partial<StandInProfile>): void {
    Object.assign(this.accounts.account(userId).profile, profile);
  }

  profile(userId: string): StandInProfile {
    const { nickname, avatar, userType } = this.accounts.account(userId).profile;
    return { nickname, avatar, userType };
  }

  readonly module: RouteModule = ({ app, control }) => {
    this.accounts.resetWith(control);
    app.get(SUMMARY_PATH, async (req) => {
      const account = this.accounts.account(req.userId ?? '');
      const { nickname, avatar, userType } = account.profile;
      return ok({
        profile: { nickname, avatar: avatar ? this.pictureAddress(originOf(req), avatar) : '', userType },
        wallet: { balance: account.balance },
      });
    });
  };
}

export function standInUserSummary(
  from: AccountStore | { readonly accounts: AccountStore },
  pictureAddress?: PictureAddress,
): StandInUserSummary {
  return new StandInUserSummary(from, pictureAddress);
}
