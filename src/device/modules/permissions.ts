import { unavailableModule } from '../unavailable';

export const createPermissions = unavailableModule('permissions');
