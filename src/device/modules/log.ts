import { unavailableModule } from '../unavailable';

export const createLog = unavailableModule('log');
