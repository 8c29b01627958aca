import type { Clock, SystemUi, SystemUiState } from '../../platform';

/** The system UI as the page sees it, with the host side driven by the test. */
export class FakeSystemUi implements SystemUi {
  calls: string[] = [];
  private listeners = new Set<(state: SystemUiState) => void>();
  current: SystemUiState = {
    dialogs: [],
    notifications: [],
    headsUp: null,
    appForeground: true,
    appLabel: 'ORU',
  };

  /** The host pushes a new state. */
  push(change: Partial<SystemUiState>): void {
    // Merges into a new object, so fields left out keep their values and React sees a changed
    // state.
    this.current = { ...this.current, ...change };
    for (const l of this.listeners) l(this.current);
  }

  async state() {
    return this.current;
  }
  async answerDialog(id: number, optionId: string) {
    this.calls.push(`answerDialog ${id} ${optionId}`);
  }
  async tapNotification(id: number) {
    this.calls.push(`tapNotification ${id}`);
  }
  async dismissNotification(id: number) {
    this.calls.push(`dismissNotification ${id}`);
  }
  async pressHome() {
    this.calls.push('pressHome');
  }
  async pressBack() {
    this.calls.push('pressBack');
  }
  async openApp() {
    this.calls.push('openApp');
  }
  async holdAppIcon() {
    this.calls.push('holdAppIcon');
  }
  async setPageVisibility(visibility: 'visible' | 'hidden' | 'closing') {
    this.calls.push(`setPageVisibility ${visibility}`);
  }
  subscribe<K extends 'state'>(_topic: K, listener: (value: SystemUiState) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

/** A device clock the test sets, in epoch microseconds and an IANA zone. */
export class FakeClock implements Clock {
  private listeners = new Set<(v: { timeZone: string }) => void>();
  constructor(
    public micros: number,
    public zone: string,
  ) {}
  /**
   * Time stands still here: each read gives the same `micros` until the test assigns another.
   */
  async now() {
    return this.micros;
  }
  async timeZone() {
    return this.zone;
  }
  setZone(zone: string) {
    // Stored before the listeners run, because they may answer the event by reading `timeZone()`
    // again.
    this.zone = zone;
    for (const l of this.listeners) l({ timeZone: zone });
  }
  subscribe<K extends 'changed'>(_topic: K, listener: (v: { timeZone: string }) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
