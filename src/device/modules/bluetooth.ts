import { unavailableModule } from '../unavailable';

export const createBluetooth = unavailableModule('bluetooth');
