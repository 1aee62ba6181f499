// What other features and the app reach of the character pages.
export { UserCharacterApi, userCharacterApiProvider, type StageContentChange } from './UserCharacterApi';
export { characterDraftFromDetail } from './characterDraftFromDetail';
export { characterDetailApiProvider, characterDetailProvider } from './detail/characterDetailProvider';
export {
  characterChatStarterProvider,
  profileValuesChatStarter,
  type CharacterChatStart,
  type CharacterChatStarter,
} from './detail/characterChatStarter';
export {
  openCreatorHomePage,
  editProfileOpenerProvider,
  type EditProfileOpener,
} from './creator/CreatorHomePage';
export { publicUserInfoProvider } from './creator/publicUserInfoProvider';
export { creatorContentProvider, CreatorContentState } from './creator/CreatorContentNotifier';
export {
  TagApi,
  TagRepositoryImpl,
  tagApiProvider,
  tagRepositoryProvider,
  tagsProvider,
  TAGS_PATH,
  type TagKind,
  type TagRepository,
} from './TagApi';
export {
  characterDraftsProvider,
  deleteCharacterDraft,
  draftOwnerKeyProvider,
} from './editor/characterDrafts';
export { CHARACTER_EDITOR_ROUTE } from './editor/characterEditorArgs';
