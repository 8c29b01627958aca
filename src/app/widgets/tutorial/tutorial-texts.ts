import { settings } from '../../common/settings';

/** One part of the setup tutorial: a title, a text and a picture, optionally a second of each. */
export interface TutorialSection {
  title: string;
  text: string;
  picture: TutorialPicture;
  second?: { text: string; picture: TutorialPicture };
}

/** Where each picture lies on the tutorial picture server. */
export const TUTORIAL_PICTURES = {
  popup1: '/media/oru-image-1.png',
  popup2: '/media/oru-image-2.png',
  popup3: '/media/oru-image-3.png',
  popup4: '/media/oru-image-4.png',
  screen1: '/media/app-usage-permission.png',
  screen2: '/media/other-permission.png',
  screen3: '/media/car-bluetooth.png',
} as const;

export type TutorialPicture = keyof typeof TUTORIAL_PICTURES;

/** The picture's address under the deployment's `tutorialImageBaseUrl`. */
export function tutorialPictureUrl(picture: TutorialPicture): string {
  return settings().tutorialImageBaseUrl.replace(/\/+$/, '') + TUTORIAL_PICTURES[picture];
}

export const TUTORIAL_INTRODUCTION =
  '연구 참여를 위해 앱을 다운로드 해주셔서 감사드립니다. 본격적인 연구에 앞서 정상적인 데이터 수집을 위해 몇 가지 기본 설정이 필요합니다. 아래 안내사항에 따라 앱 기본 설정을 진행해주세요.';

const PERMISSIONS_TITLE = '1 - 데이터 접근 권한 허용';
const BLUETOOTH_TITLE = '2 - 전기차 블루투스 등록';
const BLUETOOTH_TEXT =
  '앱 메인화면 상단에 ‘카 블루투스 장치 변경’ 버튼을 클릭하여 전기차 블루투스를 앱에 등록해주세요. 등록 전 스마트폰에 전기차 블루투스를 먼저 페어링 해주시기 바랍니다.';

/** Which permission screen the pop-up opens over: the walk-through names the gear symbol. */
export type PopupVariant = 'walkThrough' | 'manage';

const POPUP_SETTINGS_TEXT: Record<PopupVariant, string> = {
  walkThrough:
    '우측 상단에 있는 앱 설정 아이콘(⚙️)을 클릭하셔서, 앱 사용정보 접근을 포함한 수집 항목에 대한 접근 권한을 허용해주세요.',
  manage:
    '우측 상단에 있는 앱 설정 아이콘(  )을 클릭하셔서, 앱 사용정보 접근을 포함한 수집 항목에 대한 접근 권한을 허용해주세요.',
};

export const POPUP_TITLE = '중요: 앱 기본 설정 튜토리얼';

export function popupSections(variant: PopupVariant): TutorialSection[] {
  return [
    {
      title: PERMISSIONS_TITLE,
      text: POPUP_SETTINGS_TEXT[variant],
      picture: 'popup1',
      second: {
        text: 'GPS 위치 정보의 경우, 개별적으로 권한을 허용해야합니다. 스마트폰 자체 설정-위치(최근 권한)-’항상 허용’으로 설정해주시기 바랍니다.',
        picture: 'popup2',
      },
    },
    { title: BLUETOOTH_TITLE, text: BLUETOOTH_TEXT, picture: 'popup3' },
    {
      title: '3 - 카카오톡 채널 추가',
      text: '앱 메인화면 하단에 ‘카카오톡 1:1 문의’ 버튼을 클릭하여 카카오톡 채널을 추가해주세요. 전체 공지 및 1:1 문의를 위해 필요합니다.',
      picture: 'popup4',
    },
  ];
}

export const MANUAL_TITLE = '**중요** 앱 기본 설정 튜토리얼';

export const MANUAL_SECTIONS: readonly TutorialSection[] = [
  {
    title: PERMISSIONS_TITLE,
    text: '우측 상단에 있는 앱 설정 아이콘(  )을 클릭하셔서, 앱 사용정보 접근을 포함한 수집 항목에 대한 접근 권한을 허용해주세요\n\nGPS 위치 정보의 경우, 개별적으로 권한을 허용해야합니다. 스마트폰 자체  설정-위치(최근 권한)-’항상 허용’으로 설정해주시기 바랍니다.',
    picture: 'screen1',
  },
  { title: BLUETOOTH_TITLE, text: BLUETOOTH_TEXT, picture: 'screen2' },
  {
    title: '3 - Car Bluetooth',
    text: 'Ensure you register your car bluetooth',
    picture: 'screen3',
  },
];
