// What other features and the app root use of the story feature.
export { StoryLikeToggle, type LikePair, type LikeHttp } from './StoryLikeToggle';
export { StoryReaderPage } from './StoryReaderPage';
export { StoryDetail, StoryDetailCreator, StoryStat } from './StoryDetail';
export { provideStoryReaderPorts, type StoryReaderPorts } from './storyReaderPorts';
export { STORY_EDITOR_ROUTE } from './editor/storyEditorArgs';
export { storyDraftsProvider, storyDraftNotifierProvider } from './editor/StoryDraftNotifier';
