import type { ChatPageArgs } from '../navigation/routeExtras';
import { HoldingPage } from '../ui/HoldingPage';

export function ChatPage(props: ChatPageArgs) {
  return <HoldingPage name="ChatPage" values={{ ...props }} />;
}
