import { RepeatingTimer } from '../../base/lifetime';
import type { AlertDigest, OverviewRow } from '../contract/api-types';
import { alertTransitions } from './alert-transitions';
import type { AlertReason } from '../contract/attention-terms';
import { reasonText } from '../contract/reasons';
import type { Dashboard } from './dashboard';
import { needsAttention } from './participant-list';
import type { AlertEntry } from '../contract/research-terms';
import type { ResearchStore } from '../store/research-store';
import type { WebhookSender } from './webhook';

const CHECK_EVERY_MS = 60_000;
const DIGEST_SPAN_MS = 24 * 3_600_000;
const MAX_LISTED = 500;

/** What a participant is in: the rules' reasons, and silence. Marked participants are in none. */
function alertReasons(row: OverviewRow): AlertReason[] {
  if (row.lifecycle) return [];
  const reasons: AlertReason[] = [...row.attention];
  if (row.state === 'silent') {
    reasons.push({ kind: 'silent', since: Math.max(row.lastHeartbeat ?? 0, row.lastUpload ?? 0) });
  }
  return reasons;
}

/**
 * Notices participants entering or leaving attention: an entry in the alerts list and a post to
 * the team's webhook. Runs on its own timer, apart from the calls of phones.
 */
export class AlertMonitor {
  private readonly timer = new RepeatingTimer({ keepsProcessAlive: false });
  private running: Promise<AlertEntry[]> | null = null;

  constructor(
    private readonly dashboard: Dashboard,
    private readonly research: ResearchStore,
    private readonly webhook: WebhookSender,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  start(): void {
    const tick = () => void this.check().catch((e: Error) => this.log(`alerts: ${e.message}`));
    tick();
    this.timer.start(CHECK_EVERY_MS, tick);
  }

  /** Ends the timer; resolves once a check under way is done. */
  async stop(): Promise<void> {
    this.timer.stop();
    await this.running?.catch(() => {});
  }

  /** Compares every participant with the last check; one check at a time. */
  check(): Promise<AlertEntry[]> {
    this.running ??= this.compare().finally(() => (this.running = null));
    return this.running;
  }

  private async compare(): Promise<AlertEntry[]> {
    const rows = await this.dashboard.rows();
    const current = new Map(rows.map((r) => [r.id, alertReasons(r)]));
    const at = this.now();
    const added = await this.research.recordAttention(current, (previous) =>
      alertTransitions(previous, current).map((t) => ({
        at,
        userId: t.userId,
        change: t.change,
        key: t.key,
        reason: t.reason,
      })),
    );
    if (added.length === 0) return [];
    const byId = new Map(rows.map((r) => [r.id, r]));
    const { webhookUrl } = await this.research.researchSettings();
    for (const alert of added) {
      const p = byId.get(alert.userId);
      this.webhook.send(webhookUrl, {
        alert: alert.change,
        at: new Date(alert.at).toISOString(),
        participant: { id: alert.userId, username: p?.username ?? null, name: p?.name ?? null },
        reason: { ...alert.reason, text: reasonText(alert.reason, alert.at) },
      });
    }
    return added;
  }

  /** The last day's alerts and how many need attention now. */
  async digest(): Promise<AlertDigest> {
    const to = this.now();
    const from = to - DIGEST_SPAN_MS;
    const alerts = await this.research.alerts(MAX_LISTED, from);
    const rows = await this.dashboard.rows();
    return {
      from,
      to,
      entered: alerts.filter((a) => a.change === 'entered'),
      left: alerts.filter((a) => a.change === 'left'),
      open: rows.filter(needsAttention).length,
    };
  }
}
