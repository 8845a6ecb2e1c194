import { accountActions } from './account';
import { liveActions } from './live';
import { messageActions } from './messages';
import { peopleActions } from './people';
import { playlistActions } from './playlists';
import { pointsActions } from './points';
import { postActions } from './posts';
import { pushActions } from './push';
import type { ActionDef } from './registry';
import { storyActions } from './stories';
import { voiceActions } from './voice';

// Every action of the endpoint. Each area module exports an array of actions; add it here once.
export const allActions: ActionDef[] = [
  ...accountActions,
  ...postActions,
  ...peopleActions,
  ...playlistActions,
  ...storyActions,
  ...messageActions,
  ...pointsActions,
  ...liveActions,
  ...voiceActions,
  ...pushActions,
];
