import { unavailableModule } from '../unavailable';

export const createUsageStats = unavailableModule('usageStats');
