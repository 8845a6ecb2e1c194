import type { NorvoConversation, NorvoMessage, NorvoProfileVisit } from '../../api';
import { defineSlice } from './slice';

/** The inbox: conversations, their messages and the profile visitors. */
export const messagesSlice = defineSlice('messages', 'account', () => ({
  messages: new Map() as ReadonlyMap<number, readonly NorvoMessage[]>,
  conversations: [] as readonly NorvoConversation[],
  conversationsLoading: false,
  messagesError: null as string | null,
  visitors: [] as readonly NorvoProfileVisit[],
}));
