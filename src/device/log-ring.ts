import type { LogLevel } from '../platform';

export interface LogLine {
  seq: number;
  timeMs: number;
  level: LogLevel;
  source: string;
  message: string;
}

/** The device's logcat: the newest lines in memory, each also printed to the host console. */
export class LogRing {
  private lines: LogLine[] = [];
  private seq = 0;
  private readonly listeners = new Set<(line: LogLine) => void>();

  constructor(
    private readonly capacity = 2000,
    private readonly echo: boolean = true,
  ) {}

  write(level: LogLevel, source: string, message: string): void {
    const line = { seq: ++this.seq, timeMs: Date.now(), level, source, message };
    this.lines.push(line);
    if (this.lines.length > this.capacity) this.lines.splice(0, this.lines.length - this.capacity);
    if (this.echo) console.log(`[${source}] ${level.toUpperCase()} ${message}`);
    for (const l of this.listeners) l(line);
  }

  /** Lines after the given sequence number (all when omitted). */
  since(seq = 0): LogLine[] {
    return this.lines.filter((l) => l.seq > seq);
  }

  onLine(listener: (line: LogLine) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
