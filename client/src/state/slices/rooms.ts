import type { NorvoLiveRoom, NorvoVoiceRoom } from '../../api';
import { defineSlice } from './slice';

/** The live and voice rooms on air. */
export const roomsSlice = defineSlice('rooms', 'account', () => ({
  liveRooms: [] as readonly NorvoLiveRoom[],
  voiceRooms: [] as readonly NorvoVoiceRoom[],
}));
