// Draws the tutorial pictures the study server serves under /media/ (npm run media).
// Each picture is an SVG built here, rendered to PNG by Debian's Chromium with the app's font.
import { chromium } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { findChromium, missingChromiumMessage } from './chromium';

const ROOT = path.resolve(import.meta.dirname, '..');
const OUT = path.join(ROOT, 'src/server/media');
/**
 * One stylesheet for each weight the pictures use; text in another weight needs its file added
 * here.
 */
const FONT_CSS = ['400.css', '700.css'].map((f) =>
  path.join(ROOT, 'node_modules/@fontsource/noto-sans-kr', f),
);
/**
 * The size of every picture, the browser viewport and the clip. Many coordinates below are plain
 * numbers, so changing it does not rescale the drawings.
 */
const W = 540;
const H = 720;
const NAVY = '#000068';
const RED = '#e53935';
const GREY = '#6b6b80';

/**
 * The ampersand must go first; otherwise the one in &lt; would be escaped again. Quotes stay as
 * they are because the result is used as element content, not inside an attribute.
 */
const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * y is the text's baseline, not its top. t is escaped here, so callers pass plain text, not
 * markup.
 */
function text(
  x: number,
  y: number,
  t: string,
  size = 20,
  opts: { fill?: string; weight?: number; anchor?: string } = {},
) {
  return `<text x="${x}" y="${y}" font-size="${size}" fill="${opts.fill ?? '#1d1d35'}" font-weight="${opts.weight ?? 400}" text-anchor="${opts.anchor ?? 'start'}">${esc(t)}</text>`;
}

/**
 * extra is inserted as raw attributes, such as a stroke, and is not escaped.
 */
const rect = (x: number, y: number, w: number, h: number, fill: string, r = 0, extra = '') =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="${fill}" ${extra}/>`;

/** A phone screen: status bar and an app bar with a title. */
function screen(
  title: string,
  body: string,
  opts: { bar?: string; barText?: string; icons?: string } = {},
) {
  // The bar's text, clock and battery are white by default, so a screen with a white bar must set
  // barText as well.
  const bar = opts.bar ?? NAVY;
  // The frame's 10-wide stroke is centred on its edge, so the inside starts 5 further in: at 35,
  // 25 with corner radius 31. The clip uses those values to keep the bars off the frame. The app
  // bar ends at y 129, so a body should start below that.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  ${rect(0, 0, W, H, '#dfe3ee')}
  ${rect(30, 20, W - 60, H - 40, '#f7f8fc', 36, 'stroke="#2b2b3a" stroke-width="10"')}
  <clipPath id="s"><rect x="35" y="25" width="${W - 70}" height="${H - 50}" rx="31"/></clipPath>
  <g clip-path="url(#s)">
    ${rect(35, 25, W - 70, 40, bar)}
    ${text(60, 52, '9:41', 16, { fill: opts.barText ?? '#fff', weight: 700 })}
    ${rect(W - 110, 38, 34, 14, opts.barText ?? '#fff', 3)}
    ${rect(35, 65, W - 70, 64, bar)}
    ${text(60, 106, title, 22, { fill: opts.barText ?? '#fff', weight: 700 })}
    ${opts.icons ?? ''}
    ${body}
  </g>
</svg>`;
}

/**
 * The knob's centre sits 14 from the left end when off and 14 from the right end when on (x + 38
 * of 52).
 */
function toggle(x: number, y: number, on: boolean) {
  return `${rect(x, y, 52, 28, on ? '#3f51b5' : '#c5c8d4', 14)}<circle cx="${on ? x + 38 : x + 14}" cy="${y + 14}" r="11" fill="#fff"/>`;
}

/**
 * right is finished markup in picture coordinates, not relative to the row, so the caller must
 * work out its position. A 28-high toggle is centred in the 64-high row at y + 18: row 160, toggle
 * 178. Without a sub line the label's baseline drops from 28 to 39 to stay centred.
 */
function row(y: number, label: string, sub: string | null, right: string) {
  return `${rect(50, y, W - 100, 64, '#fff', 12)}
    ${text(70, y + (sub ? 28 : 39), label, 19, { weight: 700 })}
    ${sub ? text(70, y + 50, sub, 14, { fill: GREY }) : ''}${right}`;
}

/** A red outline around what the participant should tap, with a callout. */
function highlight(x: number, y: number, w: number, h: number, label: string, labelY: number) {
  // The 'none' fill keeps the outlined control visible. labelY is the callout's text baseline, and
  // its pill reaches from 30 above to 14 below. The pill is 300 wide whatever the label, so a long
  // label would run over its ends.
  return `${rect(x, y, w, h, 'none', 14, `stroke="${RED}" stroke-width="5"`)}
    ${rect(W / 2 - 150, labelY - 30, 300, 44, RED, 22)}
    ${text(W / 2, labelY, label, 19, { fill: '#fff', weight: 700, anchor: 'middle' })}`;
}

function gear(cx: number, cy: number, color: string) {
  // Each tooth is drawn at the top and turned about the gear's centre in steps of 45 degrees;
  // SVG's rotate takes degrees, hence the conversion from radians.
  const teeth = Array.from({ length: 8 }, (_, i) => {
    const a = (i * Math.PI) / 4;
    return `<rect x="${cx - 4}" y="${cy - 17}" width="8" height="9" fill="${color}" transform="rotate(${(a * 180) / Math.PI} ${cx} ${cy})"/>`;
  }).join('');
  return `${teeth}<circle cx="${cx}" cy="${cy}" r="11" fill="none" stroke="${color}" stroke-width="6"/>`;
}

/**
 * One unbroken line draws the whole sign: upper left, lower right, bottom, top, upper right, lower
 * left. The stroke width grows with s so the proportions hold at any size.
 */
function bluetooth(cx: number, cy: number, s: number, color: string) {
  const p = (dx: number, dy: number) => `${cx + dx * s},${cy + dy * s}`;
  return `<polyline points="${p(-6, -6)} ${p(6, 6)} ${p(0, 12)} ${p(0, -12)} ${p(6, -6)} ${p(-6, 6)}" fill="none" stroke="${color}" stroke-width="${2.4 * s}" stroke-linejoin="round" stroke-linecap="round"/>`;
}

/**
 * Label and sub line of each row. The first picture shows a toggle as on from the fourth entry, so
 * reordering this list changes which permissions look granted.
 */
const PERMISSIONS: [string, string][] = [
  ['앱 사용정보 접근', '앱 사용 기록 수집'],
  ['위치', 'GPS 위치 정보'],
  ['신체 활동', '걸음 수와 활동 인식'],
  ['통화 기록', '통화 시작·종료 시각'],
  ['블루투스', '자동차 블루투스 연결'],
];

/**
 * Each key is the output file name. Highlights are placed by hand: in the first picture the gear
 * is centred at (W - 90, 98), and its outline at W - 118, 72, sized 56 by 52, has the same centre.
 * Move a control and its outline must move too.
 */
const PICTURES: Record<string, string> = {
  'oru-image-1.png': screen(
    '권한 설정',
    PERMISSIONS.map(([l, s], i) =>
      row(160 + i * 80, l, s, toggle(W - 130, 178 + i * 80, i > 2)),
    ).join('') + highlight(W - 118, 72, 56, 52, '앱 설정 아이콘을 누르세요', 620),
    { icons: gear(W - 90, 98, '#fff') },
  ),
  'oru-image-2.png': screen(
    '위치 권한',
    `${text(60, 170, 'ORUKI 앱의 위치 정보 접근', 18, { fill: GREY })}` +
      ['항상 허용', '앱 사용 중에만 허용', '매번 확인', '허용 안함']
        .map((label, i) => {
          // Rows are 64 high and 80 apart, leaving gaps of 16. The first covers y 190 to 254, and
          // the outline at 44, 184 with height 76 surrounds it with 6 to spare on each side.
          const y = 190 + i * 80;
          const on = i === 0;
          return row(
            y,
            label,
            null,
            `<circle cx="${W - 90}" cy="${y + 32}" r="13" fill="none" stroke="${on ? '#3f51b5' : '#9aa0b4'}" stroke-width="3"/>${on ? `<circle cx="${W - 90}" cy="${y + 32}" r="7" fill="#3f51b5"/>` : ''}`,
          );
        })
        .join('') +
      highlight(44, 184, W - 88, 76, '‘항상 허용’을 선택하세요', 560),
    { bar: '#ffffff', barText: '#1d1d35' },
  ),
  'oru-image-3.png': screen(
    'ORUKI',
    `${rect(50, 150, W - 100, 76, '#fff', 14)}${text(72, 196, '김운전 님, 안녕하세요', 20, { weight: 700 })}
     ${rect(50, 242, W - 100, 150, '#fff', 14)}${bluetooth(92, 290, 1.4, NAVY)}
     ${text(122, 284, '등록된 자동차', 15, { fill: GREY })}${text(122, 310, 'My EV', 20, { weight: 700 })}
     ${rect(72, 326, W - 144, 48, NAVY, 24)}${text(W / 2, 357, '카 블루투스 장치 변경', 18, { fill: '#fff', weight: 700, anchor: 'middle' })}
     ${rect(50, 408, W - 100, 200, '#fff', 14)}${text(72, 440, '데이터 전송 달력', 16, { fill: GREY })}
     ${Array.from({ length: 21 }, (_, i) => `<circle cx="${92 + (i % 7) * 56}" cy="${474 + Math.floor(i / 7) * 44}" r="15" fill="${i % 5 === 0 ? '#ffcdd2' : '#c8e6c9'}"/>`).join('')}` +
      highlight(64, 318, W - 128, 64, '이 버튼을 누르세요', 660),
  ),
  'oru-image-4.png': screen(
    'ORUKI',
    `${rect(50, 150, W - 100, 120, '#fff', 14)}${text(W / 2, 200, '데이터 일괄 전송하기', 20, { weight: 700, anchor: 'middle' })}
     ${text(W / 2, 236, '전송하지 않은 데이터 128 건', 15, { fill: GREY, anchor: 'middle' })}
     ${rect(50, 290, W - 100, 200, '#fff', 14)}
     ${rect(80, 314, W - 160, 60, NAVY, 10)}${text(W / 2, 352, '공지사항 확인', 19, { fill: '#fff', weight: 700, anchor: 'middle' })}
     ${rect(80, 400, W - 160, 60, '#fee500', 10)}${text(W / 2, 438, '카카오톡 1:1 문의', 19, { fill: '#191919', weight: 700, anchor: 'middle' })}
     ${text(W / 2, 540, '앱 버전 1.7.1', 15, { fill: GREY, anchor: 'middle' })}` +
      highlight(72, 392, W - 144, 76, '채널을 추가하세요', 620),
  ),
  'app-usage-permission.png': screen(
    '사용 정보 접근',
    `${text(60, 170, '사용 정보 접근을 허용할 앱', 18, { fill: GREY })}` +
      [
        ['ORUKI', true],
        ['캘린더', false],
        ['메시지', false],
        ['지도', false],
      ]
        .map(([label, on], i) =>
          row(
            190 + i * 80,
            label as string,
            on ? '허용됨' : '허용 안 됨',
            toggle(W - 130, 208 + i * 80, on as boolean),
          ),
        )
        .join('') +
      highlight(44, 184, W - 88, 76, 'ORUKI를 허용하세요', 580),
    { bar: '#ffffff', barText: '#1d1d35' },
  ),
  'other-permission.png': screen(
    '앱 권한',
    `${text(60, 170, '허용됨', 18, { fill: GREY, weight: 700 })}` +
      ['위치: 항상 허용', '신체 활동', '전화 및 통화 기록', '근처 기기 (블루투스)', '알림']
        .map((label, i) =>
          row(
            190 + i * 80,
            label,
            null,
            `<circle cx="${W - 90}" cy="${222 + i * 80}" r="13" fill="#43a047"/><polyline points="${W - 97},${222 + i * 80} ${W - 91},${228 + i * 80} ${W - 82},${215 + i * 80}" fill="none" stroke="#fff" stroke-width="3"/>`,
          ),
        )
        .join('') +
      `${rect(W / 2 - 170, 612, 340, 44, '#43a047', 22)}${text(W / 2, 642, '모든 항목을 허용해 주세요', 19, { fill: '#fff', weight: 700, anchor: 'middle' })}`,
    { bar: '#ffffff', barText: '#1d1d35' },
  ),
  'car-bluetooth.png': screen(
    '블루투스',
    `${rect(50, 150, W - 100, 64, '#fff', 12)}${text(70, 190, '블루투스', 20, { weight: 700 })}${toggle(W - 130, 168, true)}
     ${text(60, 250, '연결된 기기', 16, { fill: GREY })}
     ${row(262, 'My EV', '연결됨 · 전화, 미디어', bluetooth(W - 90, 294, 1.2, '#3f51b5'))}
     <g transform="translate(${W / 2 - 150} 380)">
       <path d="M20 120 L50 60 Q60 40 90 40 L210 40 Q240 40 250 60 L280 120 Q300 124 300 144 L300 180 L0 180 L0 144 Q0 124 20 120 Z" fill="${NAVY}"/>
       <path d="M70 110 L90 66 L210 66 L230 110 Z" fill="#9fb3ff"/>
       <circle cx="70" cy="182" r="26" fill="#2b2b3a"/><circle cx="70" cy="182" r="11" fill="#c5c8d4"/>
       <circle cx="230" cy="182" r="26" fill="#2b2b3a"/><circle cx="230" cy="182" r="11" fill="#c5c8d4"/>
       <circle cx="150" cy="0" r="30" fill="#3f51b5"/>${bluetooth(150, 0, 1.6, '#fff')}
     </g>` + highlight(44, 256, W - 88, 76, '자동차 블루투스를 연결하세요', 650),
    { bar: '#ffffff', barText: '#1d1d35' },
  ),
};

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(missingChromiumMessage());
  // The stylesheets point to ./files/, which would resolve against the HTML page's folder once
  // inlined there. Absolute file URLs keep the fonts loading from node_modules.
  const css = FONT_CSS.map((file) =>
    fs
      .readFileSync(file, 'utf8')
      .replace(/url\(\.\/files\//g, `url(file://${path.dirname(file)}/files/`),
  ).join('\n');
  const browser = await chromium.launch({ executablePath });
  try {
    // One page serves every picture because they share one size.
    const page = await browser.newPage({ viewport: { width: W, height: H } });
    fs.mkdirSync(OUT, { recursive: true });
    for (const [name, svg] of Object.entries(PICTURES)) {
      const html = `<!doctype html><html><head><meta charset="utf-8"><style>${css}
        html, body { margin: 0; } svg { display: block; font-family: "Noto Sans KR"; }</style></head>
        <body>${svg}</body></html>`;
      const file = path.join(OUT, `${name}.html`);
      fs.writeFileSync(file, html);
      await page.goto(`file://${file}`);
      // A screenshot taken before the fonts are ready could show the Korean text in a fallback
      // font.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({
        path: path.join(OUT, name),
        clip: { x: 0, y: 0, width: W, height: H },
      });
      // The HTML was only needed for rendering; removing it leaves the PNG in the media folder.
      fs.rmSync(file);
      console.log(`drew ${name}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
