// The app's page of the soak's phone, in a thread beside its device host as the browser tab is
// beside the phone: the home controller's upload runs over the host's real WebSocket, one after
// another, for as long as the phone lives. Posts `{ accepted: n }` each time the server accepted a
// batch, before the run deletes it: the moment a kill makes that batch go twice.
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { GrpcService } from '../../src/app/common/grpc/grpc-service';
import { SharedPreferences } from '../../src/app/common/preferences';
import { USER_ID } from '../../src/app/common/preference-keys';
import { storeSessionKey } from '../../src/app/common/session';
import { countRecords } from '../../src/app/services/combined-data';
import { DatabaseService } from '../../src/app/services/database-service';
import { createRemotePlatform, installPlatform } from '../../src/platform';
import { websocketTransport } from '../../src/web/rpc/websocket-transport';
import { pageHomeController } from '../../test/support/page-home-controller';

export interface PageData {
  hostPort: number;
  serverPort: number;
  userId: number;
  sessionKey: string;
}

const data = workerData as PageData;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class WatchedGrpc extends GrpcService {
  override async submitDataRecords(
    ...args: Parameters<GrpcService['submitDataRecords']>
  ): Promise<boolean> {
    const accepted = await super.submitDataRecords(...args);
    if (accepted) parentPort!.postMessage({ accepted: args[0].length });
    return accepted;
  }
}

const socket = new WebSocket(`ws://127.0.0.1:${data.hostPort}/rpc`, {
  origin: `http://127.0.0.1:${data.hostPort}`,
});
installPlatform(
  createRemotePlatform(websocketTransport(socket as unknown as globalThis.WebSocket)).modules,
);

// Signed in as the participant the harness registered.
await storeSessionKey(data.sessionKey);
await (await SharedPreferences.getInstance()).setInt(USER_ID, data.userId);

const { controller } = await pageHomeController(
  new WatchedGrpc({ host: '127.0.0.1', port: data.serverPort }),
);
const database = DatabaseService.instance();

parentPort!.postMessage({ ready: true });
for (;;) {
  if ((await countRecords(await database.open())) > 0) await controller.sendData(true);
  // A run that failed (the server is down) is tried again soon, as a tap on send would be.
  await pause(20);
}
