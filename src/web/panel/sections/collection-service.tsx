import { FOREGROUND_SERVICE_CONFIG } from '../../../app/common/service-config';
import type { RecentMessage, ServiceInfo } from '../../../platform';
import { control } from '../control';
import { usePoll } from '../use-poll';
import { ControlButton, ErrorLine, Field, type Refusal } from '../ui';
import { ButtonRow, EntryList } from './button-row';

/** How the page logs a port message: only texts that hold a JSON object count as data. */
export function receivedLine(message: RecentMessage): string | null {
  // Null means the message is not data; the card leaves such messages out of its list.
  if (message.kind !== 'text') return null;
  try {
    const decoded: unknown = JSON.parse(message.text);
    // Valid JSON is not enough: '5', 'null' and '[1]' all parse but give null here. The separate
    // null test is needed because typeof null is 'object'.
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  } catch {
    // Text that is not JSON is an ordinary case. Without this catch the exception would escape
    // while the card renders.
    return null;
  }
  return `Data received: ${message.text}`;
}

/** Who started the service: the app's own request, or the phone at boot or after an update. */
const STARTED_BY = { developer: 'the app', system: 'the system' } as const;

/** A start or stop that did not happen is answered with status 200 and `result.ok` false. */
const notDone: Refusal = (value) => {
  // Tolerates a null value and one without a result; both count as not refused. With ok false the
  // result's error is the reason, or 'refused' when it gives none.
  const result = (value as { result?: { ok: boolean; error?: string } } | null)?.result;
  return result && !result.ok ? (result.error ?? 'refused') : null;
};

function notificationLine(info: ServiceInfo | undefined): string {
  if (!info || info.status === 'stopped' || !info.config) return 'none';
  if (!info.notificationId) return 'not shown: the notification permission is not granted';
  return `${info.config.notificationTitle} / ${info.config.notificationText}`;
}

/** The foreground service, its notification, and what its task sends to the page. */
export default function CollectionServiceSection() {
  const service = usePoll(() => control('foregroundService', 'state'), 1000);
  const ports = usePoll(() => control('ports', 'state'), 1000);
  const refresh = () => {
    service.refresh();
    ports.refresh();
  };
  const info = service.value;
  const lines = (ports.value?.ports ?? []).flatMap((p) =>
    p.recent.map((m) => ({ port: p.name, at: m.atMs, line: receivedLine(m) })),
  );
  const received = lines.filter((l) => l.line !== null).slice(-8);
  return (
    <div data-testid="collection-service-section">
      <ErrorLine error={service.error ?? ports.error} />
      <Field label="Service">
        <span data-testid="service-status">
          {info ? info.status : '-'}
          {info?.starter ? ` (started by ${STARTED_BY[info.starter]})` : ''}
        </span>
      </Field>
      <Field label="Notification">
        <span data-testid="service-notification">{notificationLine(info)}</span>
      </Field>
      <p className="panel-muted">
        {info?.config ? 'Configured' : 'Not configured'}
        {info?.restartsOnBoot ? ' · starts again when the host starts' : ''}
      </p>
      <ButtonRow>
        <ControlButton
          area="foregroundService"
          operation="configure"
          body={{ config: FOREGROUND_SERVICE_CONFIG }}
          done={refresh}
        >
          Configure as the app does
        </ControlButton>
        <ControlButton area="foregroundService" operation="start" done={refresh} refusal={notDone}>
          Start
        </ControlButton>
        <ControlButton area="foregroundService" operation="stop" done={refresh} refusal={notDone}>
          Stop
        </ControlButton>
        <ControlButton area="foregroundService" operation="update" done={refresh}>
          App update
        </ControlButton>
        <ControlButton area="foregroundService" operation="tapNotification" done={refresh}>
          Tap notification
        </ControlButton>
      </ButtonRow>
      <Field label="Ports">
        <span>
          {(ports.value?.ports ?? [])
            .map((p) => `${p.name} (${p.contextKind}, ${p.delivered} delivered)`)
            .join(', ') || 'none registered'}
        </span>
      </Field>
      <EntryList>
        {received.map((l) => (
          <li key={`${l.port}-${l.at}-${l.line}`} data-testid="port-received">
            {l.line}
          </li>
        ))}
      </EntryList>
    </div>
  );
}
