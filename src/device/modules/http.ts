import { unavailableModule } from '../unavailable';

export const createHttp = unavailableModule('http');
