import { HoldingPage } from '../ui/HoldingPage';

export function OtpPage({ email }: { email: string }) {
  return <HoldingPage name="OtpPage" values={{ email }} />;
}
