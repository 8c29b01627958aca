import type { PermissionName, SystemLanguage } from '../../platform';

/** A question the phone asks about one permission, or about Bluetooth's asked together. */
export type PermissionQuestion = PermissionName | 'nearbyDevices';

/** Everything the phone's own dialogs and settings screens say. */
export interface SystemTexts {
  /** Each question names the app that asks, by its launcher label. */
  questions: Record<PermissionQuestion, (app: string) => string>;
  allow: string;
  deny: string;
  allowWhileInUse: string;
  allowOnce: string;
  /** The scopes the app's location permission screen offers beyond the dialog's. */
  allowAlways: string;
  askEveryTime: string;
  back: string;
  browser: string;
  /** A settings screen's name by its action; an action not listed shows `settings`. */
  settingsScreens: Record<string, string>;
  settings: string;
  usageAccessOn: string;
  usageAccessOff: string;
  /** The launcher's menu of the app's icon, and the app's own settings screens. */
  appInfo: string;
  location: string;
  locationPermission: string;
}

export const SYSTEM_TEXTS: Record<SystemLanguage, SystemTexts> = {
  ko: {
    questions: {
      notification: (app) => `${app}에서 알림을 보내도록 허용하시겠습니까?`,
      activityRecognition: (app) => `${app}에서 신체 활동 정보에 액세스하도록 허용하시겠습니까?`,
      phone: (app) => `${app}에서 전화를 걸고 관리하도록 허용하시겠습니까?`,
      location: (app) => `${app}에서 이 기기의 위치 정보에 액세스하도록 허용하시겠습니까?`,
      bluetooth: (app) => `${app}에서 블루투스를 사용하도록 허용하시겠습니까?`,
      bluetoothScan: (app) => `${app}에서 근처 기기를 찾도록 허용하시겠습니까?`,
      bluetoothConnect: (app) => `${app}에서 근처 기기에 연결하도록 허용하시겠습니까?`,
      nearbyDevices: (app) =>
        `${app}에서 근처 기기를 찾고 연결하고 기기 간 상대적 위치를 파악하도록 허용하시겠습니까?`,
    },
    allow: '허용',
    deny: '허용 안함',
    allowWhileInUse: '앱 사용 중에만 허용',
    allowOnce: '이번만 허용',
    allowAlways: '항상 허용',
    askEveryTime: '매번 확인',
    back: '뒤로',
    browser: '브라우저',
    settingsScreens: {
      'android.settings.USAGE_ACCESS_SETTINGS': '사용 정보 접근',
      'android.settings.BLUETOOTH_SETTINGS': '블루투스',
    },
    settings: '설정',
    usageAccessOn: '사용 정보 접근 허용',
    usageAccessOff: '사용 정보 접근 해제',
    appInfo: '앱 정보',
    location: '위치',
    locationPermission: '위치 권한',
  },
  en: {
    questions: {
      notification: (app) => `Allow ${app} to send you notifications?`,
      activityRecognition: (app) => `Allow ${app} to access your physical activity?`,
      phone: (app) => `Allow ${app} to make and manage phone calls?`,
      location: (app) => `Allow ${app} to access this device's location?`,
      bluetooth: (app) => `Allow ${app} to use Bluetooth?`,
      bluetoothScan: (app) => `Allow ${app} to find nearby devices?`,
      bluetoothConnect: (app) => `Allow ${app} to connect to nearby devices?`,
      nearbyDevices: (app) =>
        `Allow ${app} to find, connect to, and determine the relative position of nearby devices?`,
    },
    allow: 'Allow',
    deny: "Don't allow",
    allowWhileInUse: 'While using the app',
    allowOnce: 'Only this time',
    allowAlways: 'Allow all the time',
    askEveryTime: 'Ask every time',
    back: 'Back',
    browser: 'Browser',
    settingsScreens: {
      'android.settings.USAGE_ACCESS_SETTINGS': 'Usage access',
      'android.settings.BLUETOOTH_SETTINGS': 'Bluetooth',
    },
    settings: 'Settings',
    usageAccessOn: 'Permit usage access',
    usageAccessOff: 'Turn off usage access',
    appInfo: 'App info',
    location: 'Location',
    locationPermission: 'Location permission',
  },
};
