import { unavailableModule } from '../unavailable';

export const createPreferences = unavailableModule('preferences');
