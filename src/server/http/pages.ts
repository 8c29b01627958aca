// Static pages of the study's web site and the stand-in channel page.

const STYLE = `
  body { font-family: "Noto Sans KR", system-ui, sans-serif; margin: 0; color: #1d1d35; background: #f5f6fa; }
  header { background: #000068; color: #fff; padding: 20px 24px; }
  main { max-width: 720px; margin: 0 auto; padding: 24px; }
  section { background: #fff; border-radius: 12px; padding: 16px 20px; margin-bottom: 16px; box-shadow: 0 1px 3px #0002; }
  img { max-width: 100%; border-radius: 8px; }
  h1 { font-size: 22px; margin: 0; } h2 { font-size: 18px; }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ko"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="stylesheet" href="/fonts/noto-sans-kr/400.css"><link rel="stylesheet" href="/fonts/noto-sans-kr/700.css"><style>${STYLE}</style></head>
<body>${body}</body></html>
`;
}

export const SITE_ROOT = page(
  'ORUKI 연구 공지사항',
  `<header><h1>ORUKI 전기차 운전자 연구</h1></header>
<main>
  <section><h2>공지사항</h2>
    <p>연구에 참여해 주셔서 감사합니다. 앱은 백그라운드에서 데이터를 수집하며, 홈 화면의
    ‘데이터 일괄 전송하기’ 버튼으로 언제든 직접 전송할 수 있습니다.</p>
    <p>앱 설정 방법은 <a href="tutorial.html">앱 기본 설정 튜토리얼</a>을 확인해 주세요.</p>
  </section>
  <section><h2>문의</h2><p>궁금한 점은 카카오톡 채널로 문의해 주세요.</p></section>
</main>`,
);

export const TUTORIAL = page(
  '앱 기본 설정 튜토리얼',
  `<header><h1>중요: 앱 기본 설정 튜토리얼</h1></header>
<main>
  <section><p>최신 버전의 앱을 설치한 뒤 아래 안내에 따라 기본 설정을 확인해 주세요.</p></section>
  <section><h2>1 - 데이터 접근 권한 허용</h2>
    <p>우측 상단에 있는 앱 설정 아이콘(⚙️)을 클릭하셔서, 앱 사용정보 접근을 포함한 수집 항목에 대한 접근 권한을 허용해주세요.</p>
    <img src="/media/oru-image-1.png" alt="앱 설정 아이콘">
    <p>GPS 위치 정보의 경우, 개별적으로 권한을 허용해야합니다. 스마트폰 자체 설정-위치(최근 권한)-’항상 허용’으로 설정해주시기 바랍니다.</p>
    <img src="/media/oru-image-2.png" alt="위치 권한 항상 허용">
  </section>
  <section><h2>2 - 전기차 블루투스 등록</h2>
    <p>앱 메인화면 상단에 ‘카 블루투스 장치 변경’ 버튼을 클릭하여 전기차 블루투스를 앱에 등록해주세요.</p>
    <img src="/media/oru-image-3.png" alt="카 블루투스 장치 변경">
  </section>
  <section><h2>3 - 카카오톡 채널 추가</h2>
    <p>앱 메인화면 하단에 ‘카카오톡 1:1 문의’ 버튼을 클릭하여 카카오톡 채널을 추가해주세요.</p>
    <img src="/media/oru-image-4.png" alt="카카오톡 1:1 문의">
  </section>
</main>`,
);

export const KAKAO_CHANNEL = page(
  'ORUKI 연구 채널',
  `<header style="background:#fee500;color:#191919"><h1>ORUKI 연구 채널</h1></header>
<main>
  <section><h2>1:1 문의</h2>
    <p>이 페이지는 개발용 연구 서버가 보여 주는 채널 페이지입니다. 실제 배포에서는 연구의 카카오톡 채널이 열립니다.</p>
  </section>
</main>`,
);
