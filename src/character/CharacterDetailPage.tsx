import type { CharacterDetailArgs } from '../navigation/routeExtras';
import { HoldingPage } from '../ui/HoldingPage';

export function CharacterDetailPage(props: CharacterDetailArgs) {
  return <HoldingPage name="CharacterDetailPage" values={{ ...props }} />;
}
