/*
 * Draws the device panel as two columns of collapsible cards and keeps a failing card from
 * spreading. Each section's view is loaded lazily, kept by id, and placed inside an error boundary
 * and a Suspense fallback. Which cards are collapsed is React state, read from localStorage at
 * mount and written back at each toggle.
 */
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import type { PanelSection } from './section';
import { PANEL_SECTIONS } from './sections';

/**
 * A lazy component must keep its identity between renders; a new one each time would remount the
 * card and lose its state. Ids must be unique, since a second section with the same id would get
 * the first one's view.
 */
const loaded = new Map<string, ComponentType>();
function lazyOf(section: PanelSection): ComponentType {
  let view = loaded.get(section.id);
  if (!view) {
    view = lazy(section.load);
    loaded.set(section.id, view);
  }
  return view;
}

const COLLAPSED_KEY = 'devicePanel.collapsed';

function readCollapsed(): Set<string> {
  // Broken JSON or blocked storage leaves every card open.
  try {
    return new Set(JSON.parse(localStorage.getItem(COLLAPSED_KEY) ?? '[]') as string[]);
  } catch {
    return new Set();
  }
}

/** The tester's side of the phone: one card per simulated source, plus logcat and database. */
export function DevicePanel({ sections = PANEL_SECTIONS }: { sections?: PanelSection[] }) {
  const [collapsed, setCollapsed] = useState(readCollapsed);
  const toggle = (id: string) => {
    // A copy is needed because React skips the redraw when the state is the same Set object.
    const next = new Set(collapsed);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setCollapsed(next);
    try {
      localStorage.setItem(COLLAPSED_KEY, JSON.stringify([...next]));
    } catch {
      // A browser without storage simply forgets the choice.
    }
  };
  const card = (s: PanelSection) => {
    const View = lazyOf(s);
    // A collapsed card has no body in the tree, so its view unmounts, and reopening it starts with
    // fresh state and a fresh boundary.
    const open = !collapsed.has(s.id);
    return (
      <section key={s.id} className="panel-card" aria-label={s.title} data-section={s.id}>
        <h2>
          <button type="button" aria-expanded={open} onClick={() => toggle(s.id)}>
            <span className="panel-card-chevron">{open ? '▾' : '▸'}</span>
            {s.title}
          </button>
        </h2>
        {open && (
          <div className="panel-card-body">
            <SectionBoundary title={s.title}>
              <Suspense fallback={<p className="panel-muted">Loading…</p>}>
                <View />
              </Suspense>
            </SectionBoundary>
          </div>
        )}
      </section>
    );
  };
  const controls = sections.filter((s) => (s.column ?? 'controls') === 'controls');
  const monitors = sections.filter((s) => s.column === 'monitor');
  return (
    <aside className="device-panel" aria-label="Device panel">
      <header className="device-panel-header">Device panel</header>
      <div className="device-panel-columns">
        {controls.length > 0 && (
          <div className="device-panel-column controls">{controls.map(card)}</div>
        )}
        {monitors.length > 0 && (
          <div className="device-panel-column monitors">{monitors.map(card)}</div>
        )}
      </div>
    </aside>
  );
}

/** One broken card must not take the phone or the other cards with it. */
class SectionBoundary extends Component<
  { title: string; children: ReactNode },
  { error: string | null }
> {
  override state = { error: null as string | null };
  /**
   * The boundary sits outside Suspense, so a failed import lands here as well as a render error.
   */
  static getDerivedStateFromError(error: unknown) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
  override render() {
    if (this.state.error)
      return (
        <div className="panel-error" role="alert">
          {this.props.title} failed: {this.state.error}
        </div>
      );
    return this.props.children;
  }
}
