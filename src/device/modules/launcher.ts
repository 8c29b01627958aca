import { unavailableModule } from '../unavailable';

export const createLauncher = unavailableModule('launcher');
