import { defineSlice } from './slice';

/** Posts the signed-in user deleted in this session: open grids that keep their own lists leave them out. */
export const postingSlice = defineSlice('posting', 'account', () => ({
  deletedPostIds: new Set<number>() as ReadonlySet<number>,
}));
