import { BackIcon, HomeIcon, RecentsIcon } from './icons';

/** The phone's bottom bar. Recents exists on a phone but does nothing for a single app. */
export function NavigationBar({ onBack, onHome }: { onBack: () => void; onHome: () => void }) {
  return (
    <nav className="navigation-bar" aria-label="Navigation bar">
      <button type="button" className="nav-button" aria-label="Back" onClick={onBack}>
        <BackIcon size={18} />
      </button>
      <button type="button" className="nav-button" aria-label="Home" onClick={onHome}>
        <HomeIcon size={20} />
      </button>
      <button type="button" className="nav-button" aria-label="Recent apps" disabled>
        <RecentsIcon size={16} />
      </button>
    </nav>
  );
}
