import { unavailableModule } from '../unavailable';

export const createAndroidAuto = unavailableModule('androidAuto');
