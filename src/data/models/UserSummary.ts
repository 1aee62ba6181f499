import { isMap } from '../../core/errors/AppException';
import { tr } from '../../core/strings/scriptMode';

export interface UserSummaryFields {
  nickname: string;
  avatarUrl: string;
  balance: number;
  ticketCount: number;
  userType: string;
}

/** The signed-in user's summary; `new UserSummary()` is the signed-out one. */
export class UserSummary implements UserSummaryFields {
  readonly nickname: string;
  /** May be empty. */
  readonly avatarUrl: string;
  /** Token balance. */
  readonly balance: number;
  readonly ticketCount: number;
  readonly userType: string;

  /** A missing nickname takes the default name in the script in force now. */
  constructor(fields: Partial<UserSummaryFields> = {}) {
    this.nickname = fields.nickname ?? tr('用户', '使用者');
    this.avatarUrl = fields.avatarUrl ?? '';
    this.balance = fields.balance ?? 0;
    this.ticketCount = fields.ticketCount ?? 0;
    this.userType = fields.userType ?? 'regular';
  }

  /** Only the avatar and the balance change; an omitted one keeps its value. */
  copyWith(changes: { avatarUrl?: string; balance?: number }): UserSummary {
    return new UserSummary({
      ...this,
      avatarUrl: changes.avatarUrl ?? this.avatarUrl,
      balance: changes.balance ?? this.balance,
    });
  }

  /**
   * The "data" of the summary answer: "profile" (nickname, avatar, userType) and "wallet"
   * (balance, an integer). A missing object counts as empty and a missing value takes its default;
   * a value of the wrong type fails. The ticket count is never sent, so it is always 0.
   */
  static fromJson(data: unknown): UserSummary {
    if (!isMap(data)) throw new TypeError('The summary data is not an object');
    const profile = section(data, 'profile');
    const wallet = section(data, 'wallet');
    const balance = wallet.balance;
    if (balance !== undefined && balance !== null && !Number.isInteger(balance)) {
      throw new TypeError('wallet.balance is not an integer');
    }
    return new UserSummary({
      nickname: optionalText(profile, 'nickname'),
      avatarUrl: optionalText(profile, 'avatar') ?? '',
      balance: (balance as number | null | undefined) ?? 0,
      ticketCount: 0,
      userType: optionalText(profile, 'userType') ?? 'regular',
    });
  }
}

function section(data: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = data[key];
  if (value === undefined || value === null) return {};
  if (!isMap(value)) throw new TypeError(`${key} is not an object`);
  return value;
}

function optionalText(map: Record<string, unknown>, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${key} is not text`);
  return value;
}
