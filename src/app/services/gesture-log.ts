import { createLogger } from '../toolkit/logger';
import { writeSourcePayload } from '../common/source-payload';
import { nowLocal } from '../common/device-clock';
import { DatabaseService } from './database-service';
import { DataSource } from '../../protocol/data-sources';

export type SwipeDirection = 'right' | 'left' | 'down' | 'up';

const log = createLogger('Gesture');

/**
 * The direction of one drag movement update (screen coordinates: x right, y down). Horizontal
 * movement wins, so a mostly vertical update with any sideways part counts as left or right.
 */
export function classifySwipe(dx: number, dy: number): SwipeDirection | null {
  if (dx > 0) return 'right';
  if (dx < 0) return 'left';
  if (dy > 0) return 'down';
  if (dy < 0) return 'up';
  return null;
}

/**
 * The label a gesture is recorded under: the screen's name, then the gesture ("SignInScreen:tap",
 * "RegisterBluetoothScreen:back_button"). The home screen's controls have always been recorded
 * with a space after the colon ("HomeScreen: SendButton"), its body gestures without.
 */
export function gestureLabel(screen: string, gesture: string, separator: ':' | ': ' = ':'): string {
  return `${screen}${separator}${gesture}`;
}

/** The debug line written once a gesture's record is stored. */
export const savedLine = (label: string): string => `${label} detected and saved`;

/** "HomeScreen:swipe left" and the like, or null for an update without movement. */
export function swipeLabel(screen: string, dx: number, dy: number): string | null {
  const direction = classifySwipe(dx, dy);
  return direction === null ? null : gestureLabel(screen, `swipe ${direction}`);
}

/**
 * Writes one gesture record: the payload carries the first clock reading, the row a second one
 * taken just after. `savedLine` is the debug line written once the row is stored. A failed write
 * loses the record and never reaches the caller, whose control action goes on regardless.
 */
export async function recordGesture(label: string, savedLine?: string): Promise<void> {
  try {
    const database = DatabaseService.instance();
    await database.open();
    const first = await nowLocal();
    const payload = writeSourcePayload(DataSource.gesture, {
      gestureType: label,
      timestamp: first.text,
    });
    const second = await nowLocal();
    await database.saveData(DataSource.gesture, second.text, payload);
    if (savedLine !== undefined) log.debug(savedLine);
  } catch (error) {
    log.error(`Could not save gesture ${label}`, error);
  }
}

/** Records a drag movement update on a screen body; an update without movement writes nothing. */
export function recordSwipe(screen: string, dx: number, dy: number): Promise<void> {
  const label = swipeLabel(screen, dx, dy);
  return label === null ? Promise.resolve() : recordGesture(label);
}
