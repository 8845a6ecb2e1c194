import { accountActions } from './account';
import { messageActions } from './messages';
import { peopleActions } from './people';
import { playlistActions } from './playlists';
import { postActions } from './posts';
import type { ActionDef } from './registry';
import { storyActions } from './stories';

// Every action of the endpoint. Each area module exports an array of actions; add it here once.
export const allActions: ActionDef[] = [
  ...accountActions,
  ...postActions,
  ...peopleActions,
  ...playlistActions,
  ...storyActions,
  ...messageActions,
];
