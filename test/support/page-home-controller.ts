import type { GrpcService } from '../../src/app/common/grpc/grpc-service';
import { SharedPreferences } from '../../src/app/common/preferences';
import { HomeController } from '../../src/app/pages/home/controller/home-controller';
import { BluetoothConnectService } from '../../src/app/services/bluetooth-connect-service';
import { Navigator } from '../../src/app/toolkit/navigator';
import { Notices } from '../../src/app/toolkit/notices';
import { Registry } from '../../src/app/toolkit/registry';

// The bench and the soak drive the app's page without its screens through this file.

/**
 * A home controller as the home screen makes it, without the screen: a registry and navigator
 * of its own, the car monitor registered but never started (its first read is all the upload
 * run and the minute check need, and it does not poll), signed in from the stored session.
 */
export async function pageHomeController(
  grpc: GrpcService,
): Promise<{ controller: HomeController; registry: Registry }> {
  const registry = new Registry();
  const navigator = new Navigator({ '/': () => null, '/sign_in': () => null }, '/');
  registry.follow(navigator);
  registry.register(BluetoothConnectService, new BluetoothConnectService());
  const controller = new HomeController({
    owner: navigator.current,
    registry,
    navigator: () => navigator,
    notices: new Notices(),
    grpc,
  });
  controller.preferences = await SharedPreferences.getInstance();
  await controller.getUserInfo();
  return { controller, registry };
}
