import { ok, type RouteModule } from './server';
import type { StandInRealtime } from './realtime';

/**
 * "/v1/app/user/summary": the signed-in user's profile and the wallet balance that the realtime
 * channel charges. Profiles are plain defaults unless a test sets one.
 */

export const SUMMARY_PATH = '/v1/app/user/summary';

export interface StandInProfile {
  nickname: string;
  avatar: string;
  userType: string;
}

const DEFAULT_PROFILE: StandInProfile = { nickname: '旅人', avatar: '', userType: 'regular' };

export class StandInUserSummary {
  private readonly profiles = new Map<string, StandInProfile>();

  constructor(private readonly realtime: StandInRealtime) {}

  setProfile(userId: string, profile: Partial<StandInProfile>): void {
    this.profiles.set(userId, { ...this.profile(userId), ...profile });
  }

  profile(userId: string): StandInProfile {
    return this.profiles.get(userId) ?? DEFAULT_PROFILE;
  }

  readonly module: RouteModule = ({ app, control }) => {
    control.onReset(() => this.profiles.clear());
    app.get(SUMMARY_PATH, async (req) => {
      const userId = req.userId ?? '';
      return ok({ profile: this.profile(userId), wallet: { balance: this.realtime.balance(userId) } });
    });
    control.httpHooks.push((scope) => {
      scope.post('/user/profile', async (req) => {
        const b = (req.body ?? {}) as { userId?: unknown } & Partial<StandInProfile>;
        if (typeof b.userId !== 'string') return { error: 'userId is required' };
        const { userId, ...profile } = b;
        this.setProfile(userId, profile);
        return this.profile(userId);
      });
    });
  };
}

export function standInUserSummary(realtime: StandInRealtime): StandInUserSummary {
  return new StandInUserSummary(realtime);
}
