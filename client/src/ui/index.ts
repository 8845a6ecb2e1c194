export { Navigator, useNavigator, usePageActive } from './Navigator';
export { NavigatorController } from './navigatorController';
export type { NavigatorHandle, NavigatorKey } from './navigatorKey';
export { createNavigatorKey } from './navigatorKey';
export { OverlayHost } from './OverlayHost';
export { closeAllLayers, hideToast, showDialog, showSheet, showToast } from './overlays';
export { PULL_THRESHOLD, PullToRefresh, pullDistance } from './PullToRefresh';
export { Switch } from './Switch';
export { TextField } from './TextField';
