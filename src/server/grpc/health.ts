import type * as grpc from '@grpc/grpc-js';
import { HealthImplementation } from 'grpc-health-check';
import { ETService } from '../../protocol/generated/oruki_service_pb';

/**
 * The standard gRPC health service (grpc.health.v1.Health) on the ETService port: the server as
 * a whole ('') and ETService by its full name. Serving from the start, since the store is open
 * and migrated before the port listens; not serving once the server is stopping.
 */
export function addHealthService(server: grpc.Server): { stopping(): void } {
  const health = new HealthImplementation({ '': 'SERVING', [ETService.typeName]: 'SERVING' });
  health.addToServer(server);
  return {
    stopping: () => {
      for (const service of ['', ETService.typeName]) health.setStatus(service, 'NOT_SERVING');
    },
  };
}
