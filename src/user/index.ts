// What other features use of the user centre.
export {
  currentBalance,
  startUserSummary,
  userSummaryBalanceAccount,
  userSummaryNotifier,
  userSummaryProvider,
  UserSummaryNotifier,
} from './userSummaryProvider';
export { showVipRegistrationDialog, showVipSkipDialog } from './vip/VipDialogs';
export { UserCard } from './card/UserCard';
export { EditProfilePage } from './profile/EditProfilePage';
export { SettingsPage, AccountPage } from './settings/SettingsPage';
export { provideUserCentrePorts, type UserCentrePorts } from './userCentrePorts';
export { StoryRewardArchivePage, StoryRewardUploadPage } from './stageStories/StoryRewardPages';
export { mineRefreshSources } from './mineRefresh';
