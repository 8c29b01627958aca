import { useEffect, useState, type ReactNode } from 'react';
import {
  useBackHandler,
  useNavigator,
  useRegistered,
  useRoute,
} from '../../../toolkit/navigator-view';
import { useObservable } from '../../../toolkit/observable';
import { ProgressIndicator } from '../../../toolkit/progress-indicator';
import { HomeScreen } from '../../home/view/home-screen';
import { PermissionsHandlerController } from '../../permissions/controller/permissions-handler-controller';
import { MainPageController } from '../controller/main-page-controller';

/**
 * The page of route "/": runs the start sequence when first shown, with a progress indicator
 * until it has finished, and then shows the home screen as its body.
 */
export function MainPage(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const permissions = useRegistered(
    PermissionsHandlerController,
    () => new PermissionsHandlerController(),
  );
  const [controller] = useState(() => new MainPageController(permissions));
  const ready = useObservable(controller.ready);

  useEffect(() => {
    void controller.start();
  }, [controller]);
  // Back with nothing below: the app goes to the background while the service runs.
  useBackHandler(() => !navigator.canPop() && controller.handleBack());
  useEffect(
    () =>
      navigator.onRouteRemoved((removed) => {
        if (removed.id === route.id) controller.dispose();
      }),
    [navigator, route, controller],
  );

  return ready ? <HomeScreen /> : <ProgressIndicator />;
}
