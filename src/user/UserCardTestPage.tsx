import { PageHeader } from '../ui/components/PageHeader';
import { UserCard } from './card/UserCard';

// A page for browser tests only: the profile card on its own, without the mine tab's lists.
export function UserCardTestPage() {
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#F5F5F5' }}>
      <PageHeader title="UserCard" backTestId="card-test-back" />
      <UserCard />
    </div>
  );
}
