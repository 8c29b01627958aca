import type { ComponentType } from 'react';

/** One card of the device panel. The component is loaded when the panel first draws. */
export interface PanelSection {
  id: string;
  title: string;
  load: () => Promise<{ default: ComponentType }>;
  /** Controls of simulated hardware (the default), or a monitor such as the logcat. */
  column?: 'controls' | 'monitor';
}

export function section(
  id: string,
  title: string,
  load: PanelSection['load'],
  options: { column?: PanelSection['column'] } = {},
): PanelSection {
  return { id, title, load, ...options };
}
