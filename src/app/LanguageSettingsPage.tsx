import { HoldingPage } from '../ui/HoldingPage';

export function LanguageSettingsPage() {
  return <HoldingPage name="LanguageSettingsPage" />;
}
