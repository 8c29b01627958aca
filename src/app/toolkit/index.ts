export { Observable, useObservable } from './observable';
export { Registry, type RegistryKey, type RegistryLifecycle } from './registry';
export {
  Navigator,
  NavigatorKey,
  type RouteDefinition,
  type RouteEntry,
  type RouteTable,
  type ScreenFactory,
} from './navigator';
export {
  NavigatorView,
  RegistryProvider,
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
  useScreenSize,
  type Scale,
} from './screen-size';
export { navigatorKey, notices, registry } from './app-toolkit';
