import { PendingScreen } from '../../components/PendingScreen';
import type { RouteParams } from '../../components/routes';

export function AddPeoplePage(_props: RouteParams['addPeople']) {
  return <PendingScreen title="زیادکردنی خەڵک" />;
}
