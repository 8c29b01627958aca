/**
 * Opens URLs, answering with a boolean, and launches Android intents, which answer with no value.
 */
export type LaunchMode = 'platformDefault' | 'externalApplication';

export interface AndroidIntent {
  action: string;
  data?: string;
  package?: string;
  flags?: number[];
}

export interface Launcher {
  openUrl(url: string, mode: LaunchMode): Promise<boolean>;
  launchIntent(intent: AndroidIntent): Promise<void>;
}
