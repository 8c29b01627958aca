import { randomUUID } from 'node:crypto';
import { RepeatingTimer } from '../../base/lifetime';
import type { AlertDigest, OverviewRow } from '../contract/api-types';
import type { AlertReason } from '../contract/attention-terms';
import { reasonText } from '../contract/reasons';
import type { AlertEntry, ResearchSettings } from '../contract/research-terms';
import { studyDate, studyTime } from '../contract/study-time';
import type { ResearchStore } from '../store/research-store';
import { alertStep } from './alert-transitions';
import type { Dashboard } from './dashboard';
import { needsAttention } from './participant-list';
import type { WebhookSender, WebhookTarget } from './webhook';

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

const targetOf = (s: ResearchSettings): WebhookTarget | null =>
  s.webhookUrl === null
    ? null
    : { url: s.webhookUrl, secret: s.webhookSecret, allowPrivate: s.webhookPrivateReceiver };

const alertLine = (a: AlertEntry) => ({
  id: a.id,
  change: a.change,
  key: a.key,
  reason: { ...a.reason, text: reasonText(a.reason, a.at) },
});

/**
 * Notices participants entering or leaving attention once the change has held for the
 * confirmation time: an entry in the alerts list, and one post per participant and check to the
 * team's webhook; once a day, at the set hour of the study's time zone, the digest. What was
 * followed lives in the store, so a restart raises nothing again. Runs on its own timer, apart
 * from the calls of phones.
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
    const [rows, settings, mutes] = await Promise.all([
      this.dashboard.rows(),
      this.research.researchSettings(),
      this.research.mutes(),
    ]);
    const current = new Map(rows.map((r) => [r.id, alertReasons(r)]));
    const at = this.now();
    const today = studyDate(at, settings.timeZone);
    const muted = (userId: number, reason: AlertReason) =>
      mutes.some(
        (m) =>
          m.userId === userId &&
          today <= m.until &&
          (m.dataSource === null ||
            (reason.kind === 'source-stopped' && reason.dataSource === m.dataSource)),
      );
    const added = await this.research.recordAttention((previous) => {
      const { state, transitions } = alertStep(
        previous,
        current,
        at,
        settings.attention.confirmMs,
        muted,
      );
      return {
        state,
        alerts: transitions.map((t) => ({
          at,
          userId: t.userId,
          change: t.change,
          key: t.key,
          reason: t.reason,
        })),
      };
    });
    const target = targetOf(settings);
    const byId = new Map(rows.map((r) => [r.id, r]));
    const byParticipant = new Map<number, AlertEntry[]>();
    for (const a of added) byParticipant.set(a.userId, [...(byParticipant.get(a.userId) ?? []), a]);
    for (const [userId, alerts] of byParticipant) {
      const p = byId.get(userId);
      this.webhook.send(target, {
        id: randomUUID(),
        type: 'alerts',
        at: new Date(at).toISOString(),
        participant: { id: userId, username: p?.username ?? null, name: p?.name ?? null },
        alerts: alerts.map(alertLine),
      });
    }
    await this.sendDigestWhenDue(settings, target, at);
    return added;
  }

  /** Once a day, at its hour of the study's day or at the first check after it. */
  private async sendDigestWhenDue(
    settings: ResearchSettings,
    target: WebhookTarget | null,
    at: number,
  ): Promise<void> {
    const { date, hour } = studyTime(at, settings.timeZone);
    if (target === null || hour < settings.digestHour) return;
    if (!(await this.research.claimOnce(`digest:${date}`))) return;
    const digest = await this.digest();
    this.webhook.send(target, {
      id: randomUUID(),
      type: 'digest',
      at: new Date(at).toISOString(),
      day: date,
      timeZone: settings.timeZone,
      from: new Date(digest.from).toISOString(),
      to: new Date(digest.to).toISOString(),
      open: digest.open,
      entered: digest.entered.map(alertLine),
      left: digest.left.map(alertLine),
    });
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
