import { PermissionsHandlerScreen } from './pages/permissions/view/permissions-handler-screen';
import { PermissionsManageScreen } from './pages/permissions/view/permissions-manage-screen';
import { RegisterBluetoothScreen } from './pages/bluetooth/view/bluetooth-screen';
import { HomeScreen } from './pages/home/view/home-screen';
import { MainPage } from './pages/main/view/main-page';
import { ManualScreen } from './pages/manual/view/manual-screen';
import { RegisterScreen } from './pages/account/view/register-screen';
import { RegisterConfirmScreen } from './pages/account/view/register-confirm-screen';
import { SignInScreen } from './pages/account/view/sign-in-screen';
import { route, type RouteArgsOf } from './toolkit/navigator';

/**
 * Every navigation by name goes through this table. A route's arguments are the parameter of its
 * screen factory (none take any). "/chat", asked for by a notification tap, is not a route.
 */
export const APP_ROUTES = {
  '/': route(() => <MainPage />),
  '/home': route(() => <HomeScreen />),
  '/sign_in': route(() => <SignInScreen />, { transition: 'none' }),
  '/register': route(() => <RegisterScreen />, { transition: 'none' }),
  '/bluetooth': route(() => <RegisterBluetoothScreen />),
  '/permission_handler': route(() => <PermissionsHandlerScreen />),
  '/permission_manage': route(() => <PermissionsManageScreen />),
  '/register_confirm': route(() => <RegisterConfirmScreen />),
  '/manual': route(() => <ManualScreen />),
};

export type AppRoutes = RouteArgsOf<typeof APP_ROUTES>;
export type AppRouteName = keyof AppRoutes;

// The app's navigator (navigatorKey, useNavigator) accepts only these names and their arguments.
declare module './toolkit/navigator' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface AppRouteArgs extends AppRoutes {}
}

/** The first screen: the permission walk-through until it has been completed once. */
export function initialRoute(isFirstLaunch: boolean): AppRouteName {
  return isFirstLaunch ? '/permission_handler' : '/';
}
