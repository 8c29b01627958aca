import { platform } from '../../platform/current';
import type { NotificationChannel, NotificationRequest } from '../../platform/notifications';
import type { Platform } from '../../platform/platform';
import { adminBackend } from '../common/admin-backend';
import { deviceTimeZone } from '../common/device-clock';
import { RepeatingTimer } from '../../base/lifetime';
import { createLogger } from '../toolkit/logger';
import { SharedPreferences } from '../common/preferences';
import { parseLocal } from '../common/time';
import { LAST_SEEN_ADMIN_MESSAGE } from '../common/preference-keys';

export const ADMIN_MESSAGE_PAYLOAD = 'chat';
const POLL_MS = 1000;

/** Android's IMPORTANCE_HIGH and NotificationCompat's PRIORITY_HIGH. */
const IMPORTANCE_HIGH = 4;
const PRIORITY_HIGH = 1;

/** The channel that app start-up creates for administrator notices. */
export const HIGH_IMPORTANCE_CHANNEL: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  importance: IMPORTANCE_HIGH,
  showBadge: true,
  bypassDnd: false,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  /** Android's AudioAttributes.USAGE_NOTIFICATION. */
  audioUsage: 5,
};

interface PollState {
  lastSeen: string | null;
  failing: boolean;
}

interface AdminMessageRow {
  id?: unknown;
  inserted_at?: unknown;
  text?: unknown;
}

const log = createLogger('AdminMessages');
/** The started flag and the timer, one per app process (per platform of a context). */
const started = new WeakSet<Platform>();
const timers = new WeakMap<Platform, RepeatingTimer>();

/** FNV-1a over the id's text, as a signed 32-bit integer: the same id always gives the same value. */
export function notificationIdFor(id: unknown): number {
  let hash = 0x811c9dc5;
  for (const unit of new TextEncoder().encode(String(id))) {
    hash ^= unit;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash | 0;
}

/**
 * Polls the backend every second for the newest administrator message and announces it when it
 * is newer than the last one announced. Started once per process; later calls change nothing.
 */
export async function startGlobalPollingForAdminMessages(): Promise<void> {
  const p = platform();
  if (started.has(p)) return;
  started.add(p);
  let preferences: SharedPreferences;
  try {
    preferences = await SharedPreferences.getInstance();
  } catch (error) {
    // Not started after all: a later call (the main page shown again) tries again.
    started.delete(p);
    log.error('Could not load the preferences for admin message polling', error);
    return;
  }
  const state: PollState = {
    lastSeen: preferences.getString(LAST_SEEN_ADMIN_MESSAGE) ?? null,
    failing: false,
  };
  const timer = new RepeatingTimer();
  timer.start(POLL_MS, () => void pollOnce(p, preferences, state));
  timers.set(p, timer);
}

/** Ends the polling of this context (process end and tests; the app itself never stops it). */
export function stopGlobalPollingForAdminMessages(): void {
  const p = platform();
  timers.get(p)?.stop();
  timers.delete(p);
  started.delete(p);
}

async function pollOnce(
  p: Platform,
  preferences: SharedPreferences,
  state: PollState,
): Promise<void> {
  try {
    const { data, error } = await adminBackend()
      .from('messages')
      .select('*')
      .eq('who', 'admin')
      .order('inserted_at', { ascending: false, nullsFirst: false })
      .limit(1);
    if (error) throw new Error(error.message);
    if (!Array.isArray(data)) throw new Error('the answer is not an array');
    state.failing = false;
    if (data.length === 0) return;
    const row = data[0] as AdminMessageRow;
    const insertedAt = row.inserted_at;
    if (typeof insertedAt !== 'string') throw new Error('the message has no time');
    const timeZone = await deviceTimeZone(p);
    const time = parseLocal(insertedAt, timeZone);
    if (state.lastSeen !== null && time <= readLastSeen(state.lastSeen, timeZone)) return;
    await p.notifications.show(notificationFor(row));
    state.lastSeen = insertedAt;
    await preferences.setString(LAST_SEEN_ADMIN_MESSAGE, insertedAt);
  } catch (error) {
    // One line when polls start failing, not one a second while the backend stays away.
    if (!state.failing) log.debug('Admin message poll failed', error);
    state.failing = true;
  }
}

/** An unreadable stored time counts as none: the newest message is announced and stored anew. */
function readLastSeen(lastSeen: string, timeZone: string): number {
  try {
    return parseLocal(lastSeen, timeZone);
  } catch {
    return -Infinity;
  }
}

function notificationFor(row: AdminMessageRow): NotificationRequest {
  const text = row.text;
  return {
    id: notificationIdFor(row.id),
    channelId: HIGH_IMPORTANCE_CHANNEL.id,
    title: 'New Admin Message',
    body: typeof text === 'string' ? text : text == null ? '' : String(text),
    payload: ADMIN_MESSAGE_PAYLOAD,
    importance: IMPORTANCE_HIGH,
    priority: PRIORITY_HIGH,
    playSound: true,
    enableVibration: true,
    showBadge: true,
    autoCancel: true,
    showWhen: true,
  };
}
