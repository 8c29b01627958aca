import { unavailableModule } from '../unavailable';

export const createNotifications = unavailableModule('notifications');
