import { HoldingPage } from '../ui/HoldingPage';

export function MainTabPage() {
  return <HoldingPage name="MainTabPage" />;
}
