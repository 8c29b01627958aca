import { unavailableModule } from '../unavailable';

export const createSensors = unavailableModule('sensors');
