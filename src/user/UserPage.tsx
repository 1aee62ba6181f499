import { HoldingPage } from '../ui/HoldingPage';

export function UserPage() {
  return <HoldingPage name="UserPage" />;
}
