import { unavailableModule } from '../unavailable';

export const createConnectivity = unavailableModule('connectivity');
