import { BackHandlers } from './back-handlers';
import { Dialogs } from './dialogs';
import { NavigatorKey } from './navigator';
import { Notices } from './notices';
import { Registry } from './registry';

// The UI context's own instances, one of each per process.
export const navigatorKey = new NavigatorKey();
export const registry = new Registry();
export const notices = new Notices();
export const dialogs = new Dialogs();
export const backHandlers = new BackHandlers();
