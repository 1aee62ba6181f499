import { HoldingPage } from '../ui/HoldingPage';

export function CharacterCreationPage() {
  return <HoldingPage name="CharacterCreationPage" />;
}
