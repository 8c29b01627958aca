import { navigatorKey } from '../../../toolkit/app-toolkit';
import type { Navigator } from '../../../toolkit/navigator';

export const CONFIRM_DELAY_MS = 2000;

/**
 * Started when the confirmation screen is built: two seconds later the screen then on top is
 * replaced with "/sign_in". Leaving the confirmation early does not stop the timer.
 */
export class RegisterConfirmController {
  constructor(private readonly navigator: () => Navigator | null = () => navigatorKey.current) {}

  onInit(): void {
    setTimeout(() => {
      void this.navigator()?.replace('/sign_in');
    }, CONFIRM_DELAY_MS);
  }
}
