import type { EditMessageArgs } from '../navigation/routeExtras';
import { HoldingPage } from '../ui/HoldingPage';

export function EditMessagePage(props: EditMessageArgs) {
  return <HoldingPage name="EditMessagePage" values={{ ...props }} />;
}
