// The app-links source: the share link the app was opened with. On the web a link opens the page at its own
// address, so the start-up link is the page's address when its path is one of the app's link paths; links
// opened later load the page again, so there is no stream of links while running.

export interface AppLinks {
  /** The link that started the app, or null. */
  getInitialLink(): Promise<string | null>;
  /** Called with links opened while the app runs; answers the function that stops listening. */
  listen(onLink: (link: string) => void): () => void;
}

export function browserAppLinks(win: Window = window): AppLinks {
  return {
    async getInitialLink() {
      const { pathname, href } = win.location;
      if (!pathname.startsWith('/app/')) return null;
      // The shell is the page under the linked screen: back from the screen returns to it, and a reload
      // does not open the link a second time.
      win.history.replaceState(win.history.state, '', '/');
      return href;
    },
    listen() {
      return () => {};
    },
  };
}
