// Static pages of the study's web site, the stand-in channel page and the researcher's page.

const STYLE = `
  body { font-family: "Noto Sans KR", system-ui, sans-serif; margin: 0; color: #1d1d35; background: #f5f6fa; }
  header { background: #000068; color: #fff; padding: 20px 24px; }
  main { max-width: 720px; margin: 0 auto; padding: 24px; }
  section { background: #fff; border-radius: 12px; padding: 16px 20px; margin-bottom: 16px; box-shadow: 0 1px 3px #0002; }
  img { max-width: 100%; border-radius: 8px; }
  h1 { font-size: 22px; margin: 0; } h2 { font-size: 18px; }
`;

function page(title: string, body: string, extraStyle = ''): string {
  return `<!doctype html>
<html lang="ko"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="stylesheet" href="/fonts/noto-sans-kr/400.css"><link rel="stylesheet" href="/fonts/noto-sans-kr/700.css"><style>${STYLE}${extraStyle}</style></head>
<body>${body}</body></html>
`;
}

/**
 * Built once when the module loads, like the other pages. It is served at both "/" and
 * "/index.html", and the relative link to the tutorial resolves to "/tutorial.html" from either.
 */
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

/**
 * The pictures come from the server's media folder by exact file name, so renaming a file there
 * means changing its src here, or the request ends in a 404.
 */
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

/**
 * Served at "/kakao". The inline style on the header overrides the dark background and white text
 * that the shared stylesheet gives to the other pages.
 */
export const KAKAO_CHANNEL = page(
  'ORUKI 연구 채널',
  `<header style="background:#fee500;color:#191919"><h1>ORUKI 연구 채널</h1></header>
<main>
  <section><h2>1:1 문의</h2>
    <p>이 페이지는 개발용 연구 서버가 보여 주는 채널 페이지입니다. 실제 배포에서는 연구의 카카오톡 채널이 열립니다.</p>
  </section>
</main>`,
);

export const ADMIN_PAGE = page(
  'Study server: researcher',
  `<header><h1>Study server</h1></header>
<main>
  <section id="login" hidden>
    <h2>Token</h2>
    <p>Enter the admin token the server printed at start.</p>
    <form id="token-form"><input id="token" type="password" size="40" autocomplete="off"> <button>Open</button></form>
  </section>
  <div id="content" hidden>
    <section><h2>Participants</h2>
      <table><thead><tr><th>id</th><th>user name</th><th>name</th><th>records</th><th>re-sends dropped</th><th>last upload</th><th>last heartbeat</th><th></th></tr></thead>
      <tbody id="participants"></tbody></table>
    </section>
    <section id="detail" hidden><h2 id="detail-title"></h2>
      <p><a id="export" href="#">Export records as JSON lines</a></p>
      <table><thead><tr><th>day</th><th>data source</th><th>records</th></tr></thead><tbody id="counts"></tbody></table>
    </section>
    <section><h2>Administrator message</h2>
      <form id="message-form"><textarea id="message" rows="3" cols="60"></textarea><br><button>Post</button></form>
      <ul id="messages"></ul>
    </section>
    <section><h2>Latest app version</h2>
      <form id="version-form"><input id="version" size="12"> <button>Set</button></form>
    </section>
  </div>
</main>
<script>
(() => {
  const fromHash = new URLSearchParams(location.hash.slice(1)).get('token');
  if (fromHash) { sessionStorage.setItem('adminToken', fromHash); history.replaceState(null, '', location.pathname); }
  let token = sessionStorage.getItem('adminToken');
  const $ = (id) => document.getElementById(id);
  const when = (ms) => (ms ? new Date(ms).toLocaleString() : '-');
  const cell = (row, text) => { const td = document.createElement('td'); td.textContent = String(text); row.append(td); return td; };
  async function api(path, init = {}) {
    const response = await fetch('/admin/api/' + path, { ...init, headers: { ...(init.headers || {}), Authorization: 'Bearer ' + token } });
    if (response.status === 401) { sessionStorage.removeItem('adminToken'); token = null; show(); throw new Error('token refused'); }
    if (!response.ok) throw new Error((await response.json()).message);
    return response;
  }
  async function showDetail(p) {
    $('detail').hidden = false;
    $('detail-title').textContent = p.username + ' (' + p.name + ')';
    $('export').onclick = async (e) => {
      e.preventDefault();
      const blob = await (await api('participants/' + p.id + '/records.jsonl')).blob();
      const a = document.createElement('a');
      a.href = URL.createObjectURL(blob); a.download = 'participant-' + p.id + '.jsonl'; a.click();
      URL.revokeObjectURL(a.href);
    };
    const offset = -new Date().getTimezoneOffset();
    const counts = await (await api('participants/' + p.id + '/counts?offsetMinutes=' + offset)).json();
    $('counts').replaceChildren(...counts.map((c) => { const tr = document.createElement('tr'); cell(tr, c.day); cell(tr, c.dataSource); cell(tr, c.count); return tr; }));
  }
  async function load() {
    const participants = await (await api('participants')).json();
    $('participants').replaceChildren(...participants.map((p) => {
      const tr = document.createElement('tr');
      cell(tr, p.id); cell(tr, p.username); cell(tr, p.name); cell(tr, p.records); cell(tr, p.droppedResends); cell(tr, when(p.lastUpload)); cell(tr, when(p.lastHeartbeat));
      const b = document.createElement('button'); b.textContent = 'Details'; b.onclick = () => showDetail(p);
      cell(tr, '').append(b);
      return tr;
    }));
    const messages = await (await api('messages')).json();
    $('messages').replaceChildren(...messages.map((m) => { const li = document.createElement('li'); li.textContent = m.inserted_at + ' — ' + m.text; return li; }));
    $('version').value = (await (await api('version')).json()).latest_version;
  }
  function show() {
    $('login').hidden = !!token; $('content').hidden = !token;
    if (token) load().catch((e) => alert(e.message));
  }
  $('token-form').onsubmit = (e) => { e.preventDefault(); token = $('token').value.trim(); sessionStorage.setItem('adminToken', token); show(); };
  $('message-form').onsubmit = async (e) => {
    e.preventDefault();
    await api('messages', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ text: $('message').value }) });
    $('message').value = ''; load();
  };
  $('version-form').onsubmit = async (e) => {
    e.preventDefault();
    await api('version', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ latest_version: $('version').value }) });
    load();
  };
  show();
})();
</script>`,
  'table { border-collapse: collapse; width: 100%; } td, th { text-align: left; padding: 4px 8px; border-bottom: 1px solid #ddd; }',
);
