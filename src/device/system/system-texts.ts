import type { PermissionName, SystemLanguage } from '../../platform';

/** A question the phone asks about one permission, or about Bluetooth's asked together. */
export type PermissionQuestion = PermissionName | 'nearbyDevices';

/** Everything the phone's own dialogs and settings screens say. */
export interface SystemTexts {
  questions: Record<PermissionQuestion, string>;
  allow: string;
  deny: string;
  allowAlways: string;
  allowWhileInUse: string;
  back: string;
  browser: string;
  /** A settings screen's name by its action; an action not listed shows `settings`. */
  settingsScreens: Record<string, string>;
  settings: string;
  usageAccessOn: string;
  usageAccessOff: string;
}

export const SYSTEM_TEXTS: Record<SystemLanguage, SystemTexts> = {
  ko: {
    questions: {
      notification: '앱에서 알림을 보내도록 허용하시겠습니까?',
      activityRecognition: '앱에서 신체 활동 정보에 액세스하도록 허용하시겠습니까?',
      phone: '앱에서 전화를 걸고 관리하도록 허용하시겠습니까?',
      location: '앱에서 이 기기의 위치 정보에 액세스하도록 허용하시겠습니까?',
      bluetooth: '앱에서 블루투스를 사용하도록 허용하시겠습니까?',
      bluetoothScan: '앱에서 근처 기기를 찾도록 허용하시겠습니까?',
      bluetoothConnect: '앱에서 근처 기기에 연결하도록 허용하시겠습니까?',
      nearbyDevices:
        '앱에서 근처 기기를 찾고 연결하고 기기 간 상대적 위치를 파악하도록 허용하시겠습니까?',
    },
    allow: '허용',
    deny: '허용 안함',
    allowAlways: '항상 허용',
    allowWhileInUse: '앱 사용 중에만 허용',
    back: '뒤로',
    browser: '브라우저',
    settingsScreens: {
      'android.settings.USAGE_ACCESS_SETTINGS': '사용 정보 접근',
      'android.settings.BLUETOOTH_SETTINGS': '블루투스',
    },
    settings: '설정',
    usageAccessOn: '사용 정보 접근 허용',
    usageAccessOff: '사용 정보 접근 해제',
  },
  en: {
    questions: {
      notification: 'Allow the app to send you notifications?',
      activityRecognition: 'Allow the app to access your physical activity?',
      phone: 'Allow the app to make and manage phone calls?',
      location: "Allow the app to access this device's location?",
      bluetooth: 'Allow the app to use Bluetooth?',
      bluetoothScan: 'Allow the app to find nearby devices?',
      bluetoothConnect: 'Allow the app to connect to nearby devices?',
      nearbyDevices:
        'Allow the app to find, connect to, and determine the relative position of nearby devices?',
    },
    allow: 'Allow',
    deny: 'Deny',
    allowAlways: 'Allow all the time',
    allowWhileInUse: 'While using the app',
    back: 'Back',
    browser: 'Browser',
    settingsScreens: {
      'android.settings.USAGE_ACCESS_SETTINGS': 'Usage access',
      'android.settings.BLUETOOTH_SETTINGS': 'Bluetooth',
    },
    settings: 'Settings',
    usageAccessOn: 'Permit usage access',
    usageAccessOff: 'Turn off usage access',
  },
};
