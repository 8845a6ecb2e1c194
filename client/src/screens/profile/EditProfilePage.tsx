import { PendingScreen } from '../../components/PendingScreen';
import type { RouteParams } from '../../components/routes';

export function EditProfilePage(_props: RouteParams['editProfile']) {
  return <PendingScreen title="دەستکاریکردنی پرۆفایل" />;
}
