import { SYSTEM_LANGUAGES, type SystemLanguage, type SystemSettings } from '../../platform';
import { ControlError } from '../control-registry';
import { serviceKey, type Device } from '../device';
import { StateFile } from '../state-file';
import { SYSTEM_TEXTS, type SystemTexts } from './system-texts';

/** A phone sold here: its system speaks Korean until the participant changes it. */
const DEFAULTS: SystemSettings = { language: 'ko' };

const isLanguage = (v: unknown): v is SystemLanguage =>
  typeof v === 'string' && (SYSTEM_LANGUAGES as readonly string[]).includes(v);

/** The phone's own settings, kept across restarts as a phone keeps them. */
export class SystemSettingsStore {
  private readonly file: StateFile<SystemSettings>;

  constructor(dir: string) {
    this.file = StateFile.in(dir, 'system-settings', DEFAULTS);
    // A hand-edited or older file falls back to the default rather than speaking nothing.
    if (!isLanguage(this.file.get().language)) this.file.update(DEFAULTS);
  }

  static of(device: Device): SystemSettingsStore {
    return device.service(SYSTEM_SETTINGS_KEY);
  }

  get(): SystemSettings {
    return { language: this.file.get().language };
  }

  get language(): SystemLanguage {
    return this.file.get().language;
  }

  set(change: Partial<SystemSettings>): SystemSettings {
    this.file.update(change);
    return this.get();
  }
}

const SYSTEM_SETTINGS_KEY = serviceKey('systemSettings', (d) => new SystemSettingsStore(d.dir));

/** Control area "systemSettings": the system language. */
export function installSystemSettings(device: Device): void {
  const settings = SystemSettingsStore.of(device);
  device.controls.register('systemSettings', {
    state: () => settings.get(),
    set: (body) => {
      const change: Partial<SystemSettings> = {};
      if (body.language !== undefined) {
        if (!isLanguage(body.language)) {
          throw new ControlError(400, `"language" is one of ${SYSTEM_LANGUAGES.join(', ')}`);
        }
        change.language = body.language;
      }
      return settings.set(change);
    },
  });
}

/** What the phone's own screens say, in its language now. */
export function systemTexts(device: Device): SystemTexts {
  return SYSTEM_TEXTS[SystemSettingsStore.of(device).language];
}
