import type { ReactNode } from 'react';

/** Buttons of a card, wrapping onto more lines in a narrow panel. */
export function ButtonRow({ children }: { children: ReactNode }) {
  return (
    <div
      className="panel-buttons"
      style={{ display: 'flex', flexWrap: 'wrap', gap: 6, margin: '6px 0' }}
    >
      {children}
    </div>
  );
}

/** The last few entries of a simulated store. */
export function EntryList({ children }: { children: ReactNode }) {
  return (
    <ul className="panel-list" style={{ margin: '4px 0', paddingLeft: 18, fontSize: 12 }}>
      {children}
    </ul>
  );
}
