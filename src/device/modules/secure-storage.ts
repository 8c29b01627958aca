import { unavailableModule } from '../unavailable';

export const createSecureStorage = unavailableModule('secureStorage');
