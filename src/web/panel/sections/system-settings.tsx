import { SYSTEM_LANGUAGES, type SystemLanguage } from '../../../platform';
import { control } from '../control';
import { usePoll } from '../use-poll';
import { ErrorLine, Field, useControlAction } from '../ui';

const LANGUAGE_NAMES: Record<SystemLanguage, string> = { ko: '한국어', en: 'English' };

/** The phone's own settings: the language its dialogs and settings screens speak. */
export default function SystemSettingsSection() {
  const { value, error, refresh } = usePoll(() => control('systemSettings', 'state'), 5000);
  const action = useControlAction(refresh);
  if (!value) return <ErrorLine error={error} />;
  return (
    <div data-testid="system-settings-section">
      <ErrorLine error={error ?? action.error} />
      <Field label="System language">
        <select
          aria-label="System language"
          value={value.language}
          disabled={action.busy}
          onChange={(e) =>
            void action.run('systemSettings', 'set', {
              language: e.target.value as SystemLanguage,
            })
          }
        >
          {SYSTEM_LANGUAGES.map((language) => (
            <option key={language} value={language}>
              {LANGUAGE_NAMES[language]}
            </option>
          ))}
        </select>
      </Field>
      <p className="panel-muted">
        For the phone&apos;s dialogs and settings screens; the app keeps its own texts.
      </p>
    </div>
  );
}
