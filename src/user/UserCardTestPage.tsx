import { PageHeader } from '../ui/components/PageHeader';
import { UserCard } from './card/UserCard';

// A page for browser tests only: the profile card where the mine tab will hold it.
export function UserCardTestPage() {
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#F5F5F5' }}>
      <PageHeader title="UserCard" backTestId="card-test-back" />
      <UserCard />
    </div>
  );
}
