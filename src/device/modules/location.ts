import { unavailableModule } from '../unavailable';

export const createLocation = unavailableModule('location');
