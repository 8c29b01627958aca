import type { ComponentType } from 'react';

/** One card of the device panel. The component is loaded when the panel first draws. */
export interface PanelSection {
  id: string;
  title: string;
  load: () => Promise<{ default: ComponentType }>;
  /** Spans the panel's whole width (logcat, tables). */
  wide?: boolean;
}

export function section(
  id: string,
  title: string,
  load: PanelSection['load'],
  options: { wide?: boolean } = {},
): PanelSection {
  return { id, title, load, ...options };
}
