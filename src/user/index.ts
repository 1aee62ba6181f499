// What other features use of the user centre.
export { currentBalance, userSummaryProvider, UserSummaryNotifier } from './userSummaryProvider';
