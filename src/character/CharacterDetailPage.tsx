import type { CharacterDetailArgs } from '../app/routeExtras';
import { HoldingPage } from '../ui/HoldingPage';

export function CharacterDetailPage(props: CharacterDetailArgs) {
  return <HoldingPage name="CharacterDetailPage" values={{ ...props }} />;
}
