// One user in the discover page's user sections: avatar, name and handle; a tap opens the profile.

import type { NorvoAuthor } from '../../api';
import { FramedAvatar, NameTag } from '../../components';
import { route, useRoutes } from '../../components/routes';

export function DiscoverUserRow({ author }: { author: NorvoAuthor }) {
  const routes = useRoutes();
  return (
    <button
      type="button"
      className="dv-user-row"
      data-user-id={author.id}
      onClick={() => void routes.open(route('profile', { userId: author.id }))}
    >
      <FramedAvatar author={author} size={44} />
      <span className="dv-user-texts">
        <NameTag author={author} />
        <span className="dv-user-handle" dir="ltr">
          @{author.username}
        </span>
      </span>
    </button>
  );
}
