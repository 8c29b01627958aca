import type { ReadonlyObservable } from '../../../toolkit/observable';

/** Kinds of permission item. The gaps in the numbering are kinds that nothing uses. */
export enum SensorType {
  activityRecognition = 0,
  gpsLocation = 2,
  bluetooth = 3,
  appUsage = 6,
  callLog = 7,
}

export interface PermissionItem {
  readonly type: SensorType;
  readonly title: string;
  readonly explain: string;
  /** null for usage access: the platform reports nothing back, so its card shows no state. */
  readonly isGranted: ReadonlyObservable<boolean> | null;
}

/** The five items, in the order the screens show them; `flagged`: the item has a granted flag. */
export const PERMISSION_ITEMS: readonly (Omit<PermissionItem, 'isGranted'> & {
  flagged: boolean;
})[] = [
  {
    type: SensorType.appUsage,
    title: '사용정보 접근 권한 (반드시 클릭!)',
    explain:
      '스마트폰에서 사용하는 앱 사용 정보를 수집합니다.\n 이곳을 눌러 권한을 활성화 해주세요\n(스마트폰 자체 기본 설정에서는 확인이 불가합니다).',
    flagged: false,
  },
  {
    type: SensorType.bluetooth,
    title: '블루투스 권한',
    explain: '현재 사용자의 블루투스 연결을 위한 권한입니다.',
    flagged: true,
  },
  {
    type: SensorType.activityRecognition,
    title: '신체 활동 정보',
    explain: '현재 사용자의 활동 정보를 수집합니다. (걷기, 달리기, 자전거, 차량, 정지)',
    flagged: true,
  },
  {
    type: SensorType.callLog,
    title: '통화 정보',
    explain: '현재 사용자의 통화 정보를 수집합니다.',
    flagged: true,
  },
  {
    type: SensorType.gpsLocation,
    title: '위치 정보',
    explain: '현재 사용자의 위치 정보를 수집합니다.\n항상 허용으로 설정해주세요.',
    flagged: true,
  },
];
