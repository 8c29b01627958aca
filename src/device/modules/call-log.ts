import { unavailableModule } from '../unavailable';

export const createCallLog = unavailableModule('callLog');
