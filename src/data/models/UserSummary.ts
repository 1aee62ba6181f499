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
}
