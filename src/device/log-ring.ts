import type { LogLine, LogLevel } from '../platform';

/**
 * The device's logcat: the newest lines in memory, each also printed to the host console. A
 * circular buffer: a line written at capacity replaces the oldest in place, so a burst of
 * thousands of lines (an upload's deletes) costs no copying.
 */
export class LogRing {
  private readonly lines: (LogLine | undefined)[];
  /** Index of the next line to write. */
  private next = 0;
  private seq = 0;
  private readonly listeners = new Set<(line: LogLine) => void>();
  /** Console lines not printed yet: a burst goes out as one write, after the turn that made it. */
  private echoed: string[] = [];

  constructor(
    private readonly capacity = 2000,
    private readonly echo: boolean = true,
  ) {
    this.lines = new Array<LogLine | undefined>(capacity);
  }

  write(level: LogLevel, source: string, message: string): void {
    const line = { seq: ++this.seq, timeMs: Date.now(), level, source, message };
    this.lines[this.next] = line;
    this.next = (this.next + 1) % this.capacity;
    if (this.echo) this.print(`[${source}] ${level.toUpperCase()} ${message}`);
    for (const l of this.listeners) l(line);
  }

  // Writes to a pipe are synchronous: one a line would hold the host's thread for a burst.
  private print(text: string): void {
    this.echoed.push(text);
    if (this.echoed.length > 1) return;
    setImmediate(() => {
      const lines = this.echoed;
      this.echoed = [];
      process.stdout.write(`${lines.join('\n')}\n`);
    });
  }

  /** Lines after the given sequence number (all kept ones when omitted), oldest first. */
  since(seq = 0): LogLine[] {
    const kept = Math.min(this.seq, this.capacity);
    // Sequence numbers are consecutive, so the first line wanted is found by arithmetic.
    const skip = Math.max(0, Math.min(kept, Math.floor(seq) - (this.seq - kept)));
    const out: LogLine[] = [];
    for (let i = skip; i < kept; i++) {
      out.push(this.lines[(this.next - kept + i + this.capacity) % this.capacity]!);
    }
    return out;
  }

  onLine(listener: (line: LogLine) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
