/*
 * Maps each path to the page element it builds and, for nested pages, to the path of its parent.
 * The splash and sign-in pages are imported directly, while the others come through lazyPage. On a
 * build, the navigation's extra first goes through a reader from routeExtras or from an editor's
 * own args module, and the result becomes the page's props.
 */
import type { RouteDef } from '../navigation/Navigator';
import { lazyPage } from '../navigation/lazyPage';
import { SplashPage } from './SplashPage';
import { LoginPage } from '../auth/LoginPage';
import { EmailLoginPage } from '../auth/EmailLoginPage';
import { OtpPage } from '../auth/OtpPage';
import { STORY_EDITOR_ROUTE, storyEditorArgs } from '../story/editor/storyEditorArgs';
import { CHARACTER_EDITOR_ROUTE, characterEditorArgs } from '../character/editor/characterEditorArgs';
import {
  characterDetailArgs,
  chatPageArgs,
  editMessageArgs,
  memoryPageConversationId,
  otpPageEmail,
  storyReaderItem,
} from '../navigation/routeExtras';

// Everything behind sign-in loads on first use; the sign-in pages stay in the entry.
const MainTabPage = lazyPage(() => import('./MainTabPage'), 'MainTabPage');
/**
 * redirectFor lets a signed-out user open this page too, so its code may be fetched before
 * sign-in.
 */
const LanguageSettingsPage = lazyPage(() => import('./LanguageSettingsPage'), 'LanguageSettingsPage');
const CharacterCreationPage = lazyPage(
  () => import('../character/CharacterCreationPage'),
  'CharacterCreationPage',
);
const CharacterDetailPage = lazyPage(() => import('../character/CharacterDetailPage'), 'CharacterDetailPage');
const ChatPage = lazyPage(() => import('../chat/ChatPage'), 'ChatPage');
const MemoryFragmentsPage = lazyPage(() => import('../chat/MemoryFragmentsPage'), 'MemoryFragmentsPage');
const EditMessagePage = lazyPage(() => import('../chat/EditMessagePage'), 'EditMessagePage');
const StoryReaderPage = lazyPage(() => import('../story/StoryReaderPage'), 'StoryReaderPage');
/**
 * The string names the export of storyEditorRoute and not this constant, so renaming the constant
 * leaves it alone.
 */
const StoryCreationPage = lazyPage(() => import('./storyEditorRoute'), 'StoryEditorRoute');

/**
 * Each parent is the path of another entry in this table, so a renamed path has to be renamed in
 * its children as well. The code page, for example, leads through /login/email to /login.
 */
export const appRoutes: RouteDef[] = [
  { path: '/splash', build: () => <SplashPage /> },
  { path: '/login', build: () => <LoginPage /> },
  { path: '/login/email', parent: '/login', build: () => <EmailLoginPage /> },
  {
    path: '/login/email/otp',
    parent: '/login/email',
    // The address travels in the extra and not in the path; without an extra the page gets an
    // empty string.
    build: ({ extra }) => <OtpPage email={otpPageEmail(extra)} />,
  },
  { path: '/', build: () => <MainTabPage /> },
  {
    path: CHARACTER_EDITOR_ROUTE,
    parent: '/',
    build: ({ extra }) => <CharacterCreationPage {...characterEditorArgs(extra)} />,
  },
  {
    path: '/character/detail/:id',
    parent: '/',
    // The id comes from the path, so /character/detail/42 has its characterId even when no extra
    // is given.
    build: ({ params, extra }) => <CharacterDetailPage {...characterDetailArgs(params.id, extra)} />,
  },
  { path: '/chat/detail', build: ({ extra }) => <ChatPage {...chatPageArgs(extra)} /> },
  {
    path: '/chat/detail/memory',
    parent: '/chat/detail',
    build: ({ extra }) => <MemoryFragmentsPage conversationId={memoryPageConversationId(extra)} />,
  },
  {
    path: '/chat/detail/edit',
    parent: '/chat/detail',
    build: ({ extra }) => <EditMessagePage {...editMessageArgs(extra)} />,
  },
  {
    path: STORY_EDITOR_ROUTE,
    parent: '/',
    build: ({ extra }) => <StoryCreationPage {...storyEditorArgs(extra)} />,
  },
  { path: '/language-settings', build: () => <LanguageSettingsPage /> },
  { path: '/story/reader', build: ({ extra }) => <StoryReaderPage item={storyReaderItem(extra)} /> },
];
