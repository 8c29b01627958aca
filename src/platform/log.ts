export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

export interface LogEntry {
  level: LogLevel;
  message: string;
}

export interface Log {
  write(level: LogLevel, message: string): Promise<void>;
  /** Several lines at once, in order; each is a line of its own in the log. */
  writeAll(lines: LogEntry[]): Promise<void>;
}
