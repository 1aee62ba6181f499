// What other features use of the story feature.
export { StoryLikeToggle, type LikePair, type LikeHttp } from './StoryLikeToggle';
