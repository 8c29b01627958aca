import { unavailableModule } from '../unavailable';

export const createForegroundService = unavailableModule('foregroundService');
