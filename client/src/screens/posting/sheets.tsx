// The post sheets, opened through `components/postSheets` from any screen that shows a post.

import type { ReactNode } from 'react';
import type { PostSheets } from '../../components/postSheets';
import { showSheet } from '../../ui/overlays';
import { AddToPlaylistSheet } from './AddToPlaylistSheet';
import { CommentsSheet } from './CommentsSheet';
import { ShareSheet } from './ShareSheet';

/** Opens a sheet whose `shown` turns false as soon as it is closed, however that happens. */
function open(label: string, render: (close: () => void, shown: { current: boolean }) => ReactNode): void {
  const shown = { current: true };
  void showSheet((close) => render(() => close(), shown), { label }).then(() => {
    shown.current = false;
  });
}

export const postSheets: PostSheets = {
  comments(post) {
    open('کۆمێنتەکان', (close, shown) => <CommentsSheet post={post} close={close} shown={shown} />);
  },
  share(post, over) {
    open('ناردنی پۆست', (close, shown) => <ShareSheet post={post} close={close} shown={shown} over={over} />);
  },
  addToPlaylist(post) {
    open('زیادکردن بۆ پلەیلیست', (close, shown) => (
      <AddToPlaylistSheet post={post} close={close} shown={shown} />
    ));
  },
};
