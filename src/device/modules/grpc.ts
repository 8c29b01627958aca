import { unavailableModule } from '../unavailable';

export const createGrpc = unavailableModule('grpc');
