/** The phone's home screen, shown while the app is in the background. */
export function Launcher({ time, onOpenApp }: { time: string | null; onOpenApp: () => void }) {
  return (
    <div className="launcher" data-testid="launcher">
      <div className="launcher-clock">{time ?? '--:--'}</div>
      <div className="launcher-apps">
        <button type="button" className="launcher-app" aria-label="Open ORU" onClick={onOpenApp}>
          <span className="launcher-app-icon">EV</span>
          <span className="launcher-app-label">ORU</span>
        </button>
      </div>
    </div>
  );
}
