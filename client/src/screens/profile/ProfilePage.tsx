import SettingsIcon from 'lucide-react/icons/settings';
import { PendingScreen } from '../../components/PendingScreen';
import { type RouteParams, route, useRoutes } from '../../components/routes';

export function ProfilePage({ isTab }: RouteParams['profile']) {
  const routes = useRoutes();
  // The own profile's tab already leads to the settings page.
  const settings = isTab ? (
    <button
      type="button"
      className="icon-button"
      aria-label="ڕێکخستنەکان"
      onClick={() => void routes.open(route('settings'))}
    >
      <SettingsIcon size={22} aria-hidden="true" />
    </button>
  ) : undefined;
  return <PendingScreen title="پرۆفایل" action={settings} />;
}
