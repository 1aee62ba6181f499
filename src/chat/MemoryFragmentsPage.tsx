import { HoldingPage } from '../ui/HoldingPage';

export function MemoryFragmentsPage({ conversationId }: { conversationId: string | null }) {
  return <HoldingPage name="MemoryFragmentsPage" values={{ conversationId }} />;
}
