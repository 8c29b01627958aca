import { unavailableModule } from '../unavailable';

export const createSqlite = unavailableModule('sqlite');
