import { HoldingPage } from '../ui/HoldingPage';

export function LoginPage() {
  return <HoldingPage name="LoginPage" />;
}
