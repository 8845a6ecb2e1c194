import type { NorvoStory } from '../../api';
import { defineSlice } from './slice';

/** Stories by author, and the signed-in user's own story archive. */
export const storiesSlice = defineSlice('stories', 'account', () => ({
  stories: new Map() as ReadonlyMap<number, readonly NorvoStory[]>,
  myStories: [] as readonly NorvoStory[],
  myStoriesLoading: false,
}));
