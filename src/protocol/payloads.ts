import { DataSource, type DataSourceCode } from './data-sources';

/**
 * How a payload value is written: a JSON text, a text in the row-time form, a whole number, a
 * number that always carries a fraction (35.0), or an object of fields of its own.
 */
export type FieldKind = 'text' | 'localTime' | 'integer' | 'real' | 'object';

export interface FieldSpec {
  readonly kind: FieldKind;
  /** Whether the value may be null instead. */
  readonly nullable?: true;
  /** The unit of a number. */
  readonly unit?: string;
  /** What the value is, in one line. */
  readonly meaning: string;
  /** An object's fields, in the order they are written. */
  readonly fields?: FieldTable;
}

/** A payload's fields in the order they are written. */
export type FieldTable = Readonly<Record<string, FieldSpec>>;

const localTime = (meaning: string) => ({ kind: 'localTime', meaning }) as const;
const text = (meaning: string) => ({ kind: 'text', meaning }) as const;
const real = <U extends string>(unit: U, meaning: string) =>
  ({ kind: 'real', unit, meaning }) as const;
const permission = (what: string) =>
  text(`the ${what} permission's status, "PermissionStatus." and its name`);

/**
 * The payload of each data source: its fields, in the order the phone writes them. The phone
 * writes every field; a reader of stored records may still meet one that lacks some.
 */
export const PAYLOAD_FIELDS = {
  [DataSource.bluetooth]: {
    bluetoothName: text('the car device\'s name, "Unknown" when it has none'),
    bluetoothAddress: text("the car device's hardware address"),
    bluetoothEvent: {
      kind: 'text',
      nullable: true,
      meaning: '"connected" or "disconnected"; null when the change is not known',
    },
    timestamp: localTime('when the change was seen'),
  },
  [DataSource.screen]: {
    timestamp: localTime('when the screen changed'),
    state: text('"ScreenStateEvent." and SCREEN_ON, SCREEN_OFF or SCREEN_UNLOCKED'),
  },
  [DataSource.lifecycle]: {
    timestamp: localTime("when the app's state changed"),
    state: text('"AppLifecycleState." and resumed, inactive, hidden, paused or detached'),
  },
  [DataSource.location]: {
    latitude: real('°', 'latitude of the fix'),
    longitude: real('°', 'longitude of the fix'),
    accuracy: real('m', 'horizontal accuracy'),
    altitude: real('m', 'altitude'),
    positionAccuracy: real('m', "the altitude's accuracy (vertical accuracy)"),
    speed: real('m/s', 'speed'),
    speedAccuracy: real('m/s', "the speed's accuracy"),
    floor: {
      kind: 'integer',
      nullable: true,
      meaning: 'floor of the building; null when the phone gives none',
    },
    heading: real('°', 'direction of travel'),
    headingAccuracy: real('°', "the heading's accuracy"),
  },
  [DataSource.callLog]: {
    startTimestamp: localTime('when the call started'),
    endTimestamp: localTime('when the call started plus its duration'),
    type: text('incoming, outgoing, missed, voiceMail, rejected, blocked and so on'),
  },
  [DataSource.steps]: {
    timestamp: localTime('when the step count arrived'),
    steps: {
      kind: 'integer',
      unit: 'steps',
      meaning: "the step counter's total since the phone last started",
    },
  },
  [DataSource.light]: {
    timestamp: localTime('when the light was read'),
    lux: real('lx', 'ambient light; -1.0 when the reading is not a number'),
  },
  [DataSource.activity]: {
    timestamp: localTime('when the activity was recognised'),
    activityType: text('IN_VEHICLE, ON_BICYCLE, RUNNING, STILL, WALKING or UNKNOWN'),
    confidence: text('HIGH, MEDIUM or LOW'),
  },
  [DataSource.battery]: {
    timestamp: localTime('when the battery was read'),
    battery_level: { kind: 'integer', unit: '%', meaning: 'charge left' },
    charging_status: text('full, charging, connectedNotCharging, discharging or unknown'),
    is_battery_saver: text('whether battery saver is on: the text "true" or "false"'),
  },
  [DataSource.gesture]: {
    gestureType: text('the screen and the gesture or control, such as "HomeScreen:tap"'),
    timestamp: localTime('when the gesture was made'),
  },
  [DataSource.appUsage]: {
    packageName: text('the app the event belongs to, "Unknown" when absent'),
    timestamp: localTime('when the event happened'),
    activityType: text('the event\'s name, " - " and its code, such as "ACTIVITY_RESUMED - 1"'),
  },
  [DataSource.status]: {
    timestamp: localTime('when the snapshot was taken'),
    deviceInfo: {
      kind: 'object',
      meaning: 'the phone',
      fields: {
        manufacturer: text("the phone's maker"),
        model: text("the phone's model"),
        androidVersion: text('the Android release, such as 14'),
      },
    },
    appVersion: text("the app's version"),
    activityRecognition: permission('activity recognition'),
    callLog: permission('call log'),
    bluetooth: permission('Bluetooth'),
    location: permission('location'),
    applicationUsage: text('the usage-access setting: "Granted" or "Denied"'),
  },
} as const satisfies Readonly<Record<DataSourceCode, FieldTable>>;

type ValueOf<F> = F extends { kind: 'object'; fields: infer T }
  ? FieldValues<T>
  : F extends { kind: 'integer' | 'real' }
    ? number
    : string;

/** The values of a field table, typed by the fields' kinds. */
export type FieldValues<T> = {
  -readonly [K in keyof T]: T[K] extends { nullable: true } ? ValueOf<T[K]> | null : ValueOf<T[K]>;
};

/** What a source's payload holds. */
export type Payload<S extends DataSourceCode> = FieldValues<(typeof PAYLOAD_FIELDS)[S]>;

/** The name of a field of a source's payload. */
export type PayloadField<S extends DataSourceCode> = keyof Payload<S> & string;

/**
 * A stored payload of the source as a reader meets it: by the source's field names, each of which
 * may be missing or hold a value of another kind (a record sent by something other than the app).
 */
export type StoredPayload<S extends DataSourceCode> = { readonly [K in PayloadField<S>]?: unknown };

type TimedSource = {
  [S in DataSourceCode]: Payload<S> extends { timestamp: string } ? S : never;
}[DataSourceCode];

/**
 * Sources whose payload "timestamp" is the moment the row was written or one just before it, so
 * that the record's time and the payload's local time together tell the phone's offset. An app
 * usage record's time is its event's, a call's is its start, and a location has none.
 */
export const SOURCES_WITH_ROW_TIME = [
  DataSource.bluetooth,
  DataSource.screen,
  DataSource.lifecycle,
  DataSource.steps,
  DataSource.light,
  DataSource.activity,
  DataSource.battery,
  DataSource.gesture,
  DataSource.status,
] as const satisfies readonly TimedSource[];

export type RowTimeSource = (typeof SOURCES_WITH_ROW_TIME)[number];
