import type { NorvoProfile } from '../../api';
import { defineSlice } from './slice';

/** Who is signed in. */
export const sessionSlice = defineSlice('session', 'account', () => ({
  loggedIn: false,
  me: null as NorvoProfile | null,
  authError: null as string | null,
  authBusy: false,
  heartbeatTimer: null as ReturnType<typeof setInterval> | null,
}));
