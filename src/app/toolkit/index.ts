export { Observable, useObservable, type ReadonlyObservable } from './observable';
export { Registry, type RegistryKey, type RegistryLifecycle } from './registry';
export {
  Navigator,
  NavigatorKey,
  route,
  type AppRouteArgs,
  type ArgsParam,
  type RouteArgsOf,
  type RouteDefinition,
  type RouteEntry,
  type RouteName,
  type RouteTable,
  type ScreenFactory,
} from './navigator';
export {
  NavigatorView,
  RegistryProvider,
  useBackHandler,
  useNavigator,
  useRegistered,
  useRegistry,
  useRoute,
} from './navigator-view';
export { NOTICE_DURATION_MS, Notices, type Notice } from './notices';
export { NoticeView } from './notice-view';
export {
  DESIGN_HEIGHT,
  DESIGN_WIDTH,
  ScreenSize,
  designScale,
  scaleVariables,
  useScreenSize,
  type Scale,
} from './screen-size';
export { ProgressIndicator } from './progress-indicator';
export { BackHandlers, type BackHandler } from './back-handlers';
export { Icon, IconButton, type IconSvg } from './icon';
export { AssetImage, assetUrl, type AssetPath } from './asset-image';
export { NetworkImage } from './network-image';
export { GestureDetector } from './gesture-detector';
export { REFRESH_TRIGGER, RefreshableColumn } from './refreshable-column';
export { PAGE_ANIMATION_MS, PagerController, type PageMotion } from './pager-controller';
export { HorizontalPager } from './horizontal-pager';
export { Dialogs, type CloseDialog, type ShownDialog } from './dialogs';
export { AlertDialog, DialogAction, ModalLayer } from './dialog-view';
export { backHandlers, dialogs, navigatorKey, notices, registry } from './app-toolkit';
