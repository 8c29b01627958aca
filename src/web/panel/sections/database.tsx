import type { DatabaseSummary } from '../../../platform';
import { control } from '../control';
import { usePoll } from '../use-poll';
import { ErrorLine } from '../ui';
import { dataSourceName } from '../../../protocol/data-sources';

/** Rows of the app's database per data source and the newest rows, read every second. */
export default function DatabaseView() {
  const { value, error } = usePoll(() => control('database', 'summary', {}), 1000);
  const total = value?.counts.reduce((sum, c) => sum + c.count, 0) ?? 0;
  return (
    <div className="database-view" data-testid="database-view">
      <ErrorLine error={error} />
      {value && (
        <>
          <table className="database-counts">
            <thead>
              <tr>
                <th>Source</th>
                <th>Rows</th>
              </tr>
            </thead>
            <tbody>
              {value.counts.map((c) => (
                <tr key={c.datasource}>
                  <td>
                    {c.datasource}
                    {dataSourceName(c.datasource) ? ` ${dataSourceName(c.datasource)}` : ''}
                  </td>
                  <td data-testid={`count-${c.datasource}`}>{c.count}</td>
                </tr>
              ))}
              <tr className="database-total">
                <td>combined_data</td>
                <td data-testid="count-total">{total}</td>
              </tr>
            </tbody>
          </table>
          {value.newest.length === 0 ? (
            <p className="panel-muted">No rows yet.</p>
          ) : (
            <table className="database-rows">
              <thead>
                <tr>
                  <th>id</th>
                  <th>source</th>
                  <th>timestamp</th>
                  <th>data</th>
                </tr>
              </thead>
              <tbody>
                {value.newest.map((r) => (
                  <tr key={r.id}>
                    <td>{r.id}</td>
                    <td>{r.datasource}</td>
                    <td className="database-timestamp">{r.timestamp}</td>
                    <td className="database-data" title={r.data}>
                      <div className="database-data-text">{r.data}</div>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
          {value.movedAside.count > 0 && <MovedAside movedAside={value.movedAside} />}
        </>
      )}
    </div>
  );
}

/** Records the upload set aside because their time cannot go to the server. */
function MovedAside({ movedAside }: { movedAside: DatabaseSummary['movedAside'] }) {
  return (
    <section data-testid="moved-aside" aria-label="Moved aside">
      <p className="database-moved-aside">
        unsendable_data: <span data-testid="count-moved-aside">{movedAside.count}</span> moved
        aside, their time cannot be sent
      </p>
      <table className="database-rows">
        <thead>
          <tr>
            <th>id</th>
            <th>source</th>
            <th>timestamp</th>
            <th>why</th>
          </tr>
        </thead>
        <tbody>
          {movedAside.newest.map((r) => (
            <tr key={r.id}>
              <td>{r.id}</td>
              <td>{r.datasource}</td>
              <td className="database-timestamp">{r.timestamp}</td>
              <td className="database-data" title={r.reason}>
                <div className="database-data-text">{r.reason}</div>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
