import { createContext, useContext } from 'react';

/** True for the shell's selected tab page (and for anything not inside the shell). */
export const TabActiveContext = createContext(true);

/** Whether the calling page is the shell's selected tab; a hidden tab should pause its media. */
export function useTabActive(): boolean {
  return useContext(TabActiveContext);
}
