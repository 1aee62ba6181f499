import type { RouteDef } from '../navigation/Navigator';
import { SplashPage } from './SplashPage';
import { MainTabPage } from './MainTabPage';
import { LanguageSettingsPage } from './LanguageSettingsPage';
import { LoginPage } from '../auth/LoginPage';
import { EmailLoginPage } from '../auth/EmailLoginPage';
import { OtpPage } from '../auth/OtpPage';
import { CharacterCreationPage } from '../character/CharacterCreationPage';
import { CharacterDetailPage } from '../character/CharacterDetailPage';
import { ChatPage } from '../chat/ChatPage';
import { MemoryFragmentsPage } from '../chat/MemoryFragmentsPage';
import { EditMessagePage } from '../chat/EditMessagePage';
import { StoryReaderPage } from '../story/StoryReaderPage';
import {
  characterDetailArgs,
  chatPageArgs,
  editMessageArgs,
  memoryPageConversationId,
  otpPageEmail,
  storyReaderItem,
} from '../navigation/routeExtras';

export const appRoutes: RouteDef[] = [
  { path: '/splash', build: () => <SplashPage /> },
  { path: '/login', build: () => <LoginPage /> },
  { path: '/login/email', parent: '/login', build: () => <EmailLoginPage /> },
  {
    path: '/login/email/otp',
    parent: '/login/email',
    build: ({ extra }) => <OtpPage email={otpPageEmail(extra)} />,
  },
  { path: '/', build: () => <MainTabPage /> },
  { path: '/character/create', parent: '/', build: () => <CharacterCreationPage /> },
  {
    path: '/character/detail/:id',
    parent: '/',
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
  { path: '/language-settings', build: () => <LanguageSettingsPage /> },
  { path: '/story/reader', build: ({ extra }) => <StoryReaderPage item={storyReaderItem(extra)} /> },
];
