import { unavailableModule } from '../unavailable';

export const createClock = unavailableModule('clock');
