import {
  createContext,
  type ReactElement,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { NavigatorController } from './navigatorController';
import type { NavigatorHandle, NavigatorKey } from './navigatorKey';
import { bindBackLayerHost } from './overlays';
import './navigator.css';

const NavigatorContext = createContext<NavigatorHandle | null>(null);
const PageActiveContext = createContext(true);

/** The navigator that shows the calling screen. */
export function useNavigator(): NavigatorHandle {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator: no Navigator above this component');
  return nav;
}

/** Whether the calling screen is the top one (false while another screen covers it). */
export function usePageActive(): boolean {
  return useContext(PageActiveContext);
}

export interface NavigatorProps {
  /** The bottom screen; read once, when the navigator is created. */
  initial: ReactElement;
  /** Filled with this navigator while it is mounted. */
  navigatorKey?: NavigatorKey;
  /** Follow browser history (default true); a nested navigator would turn it off. */
  useHistory?: boolean;
}

/** A stack of full-screen pages; only the top one takes input, the ones below keep their state. */
export function Navigator({ initial, navigatorKey, useHistory = true }: NavigatorProps) {
  const [controller] = useState(() => new NavigatorController(initial));
  const entries = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.getEntries(),
  );

  useLayoutEffect(() => {
    if (!navigatorKey) return;
    navigatorKey.current = controller;
    return () => {
      if (navigatorKey.current === controller) navigatorKey.current = null;
    };
  }, [controller, navigatorKey]);

  useEffect(() => {
    if (!useHistory || typeof window === 'undefined') return;
    const detach = controller.attach(window);
    bindBackLayerHost(controller);
    return () => {
      bindBackLayerHost(null);
      detach();
    };
  }, [controller, useHistory]);

  const top = entries.length - 1;
  return (
    <NavigatorContext.Provider value={controller}>
      <div className="nav-stack">
        {entries.map((entry, i) => (
          <div
            key={entry.id}
            className={
              i === top ? (i > 0 ? 'nav-page nav-page-enter' : 'nav-page') : 'nav-page nav-page-covered'
            }
            inert={i !== top}
            aria-hidden={i !== top || undefined}
          >
            <PageActiveContext.Provider value={i === top}>{entry.element}</PageActiveContext.Provider>
          </div>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
