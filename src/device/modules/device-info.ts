import { unavailableModule } from '../unavailable';

export const createDeviceInfo = unavailableModule('deviceInfo');
