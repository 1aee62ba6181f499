import { HoldingPage } from '../ui/HoldingPage';

export function EmailLoginPage() {
  return <HoldingPage name="EmailLoginPage" />;
}
