import { unavailableModule } from '../unavailable';

export const createLifecycle = unavailableModule('lifecycle');
