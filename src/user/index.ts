// What other features use of the user centre.
export {
  currentBalance,
  startUserSummary,
  userSummaryBalanceAccount,
  userSummaryNotifier,
  userSummaryProvider,
  UserSummaryNotifier,
} from './userSummaryProvider';
