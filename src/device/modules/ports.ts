import { unavailableModule } from '../unavailable';

export const createPorts = unavailableModule('ports');
