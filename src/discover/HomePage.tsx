import { HoldingPage } from '../ui/HoldingPage';

export function HomePage() {
  return <HoldingPage name="HomePage" />;
}
