import crypto from 'node:crypto';
import { IMPORT_MAP, PAGE_MODULES } from './assets';

// The researcher's page: a shell without data. Its scripts fetch everything with the token.

const STYLE = `
:root {
  --ink: #1b2230; --muted: #5f6b7a; --line: #e3e7ee; --bg: #f3f5f9; --card: #fff;
  --accent: #2f5bd3; --sending: #1a7f37; --quiet: #b25e00; --silent: #c62828; --never: #6b7280;
  --gap: #d93025; --attention: #b3261e;
}
* { box-sizing: border-box; }
/* A class's display would otherwise show what the page hid. */
[hidden] { display: none !important; }
html { font-size: 14px; }
body {
  margin: 0; background: var(--bg); color: var(--ink); word-break: keep-all; overflow-wrap: break-word;
  font-family: "Noto Sans KR", system-ui, sans-serif; line-height: 1.45;
  font-variant-numeric: tabular-nums;
}
button, input, textarea { font: inherit; color: inherit; }
a { color: var(--accent); }
h1, h2, h3 { margin: 0; line-height: 1.25; }
h1 { font-size: 22px; } h2 { font-size: 15px; } h3 { font-size: 13px; color: var(--muted); }
.topbar {
  display: flex; align-items: center; gap: 16px; padding: 10px 24px;
  background: #101a3d; color: #fff;
}
.topbar .brand { font-weight: 700; font-size: 15px; color: inherit; text-decoration: none; }
.topbar .brand span { font-weight: 400; opacity: .75; margin-left: 8px; }
.topbar .right { margin-left: auto; display: flex; gap: 14px; align-items: center; font-size: 12px; white-space: nowrap; }
.topbar .brand { white-space: nowrap; }
@media (max-width: 1440px) { .topbar .brand span { display: none; } }
@media (max-width: 1300px) { #live-status { display: none; } }
.topbar .live-dot { display: inline-block; width: 8px; height: 8px; border-radius: 50%; background: #4ade80; margin-right: 6px; }
.topbar .live-dot.stale { background: #fbbf24; }
.topbar button { background: transparent; border: 1px solid #ffffff55; color: #fff; border-radius: 6px; padding: 2px 10px; cursor: pointer; }
main { padding: 20px 24px 40px; max-width: 1400px; margin: 0 auto; }
.card {
  background: var(--card); border: 1px solid var(--line); border-radius: 10px;
  padding: 16px 18px; margin-bottom: 16px; min-width: 0;
}
.card-head { display: flex; align-items: center; gap: 12px; flex-wrap: wrap; margin-bottom: 12px; }
.card-head .hint, .hint { color: var(--muted); font-size: 12px; }
.card-head > :last-child:not(:first-child) { margin-left: auto; }
td[data-column=lastUpload], td[data-column=lastHeartbeat] { white-space: nowrap; }
input[type=search], input[type=text], input[type=password], textarea {
  border: 1px solid #cfd6e1; border-radius: 6px; padding: 6px 10px; background: #fff;
}
input[type=search] { width: 220px; }
textarea { width: 100%; resize: vertical; }
.button {
  border: 1px solid var(--accent); background: var(--accent); color: #fff; border-radius: 6px;
  padding: 6px 14px; cursor: pointer; font-weight: 700; text-decoration: none; display: inline-block;
}
.button.secondary { background: #fff; color: var(--accent); }
.button:disabled { opacity: .5; cursor: default; }
.chips { display: flex; flex-wrap: wrap; gap: 8px; margin-bottom: 12px; }
.chip {
  display: inline-flex; align-items: center; gap: 6px; border: 1px solid var(--line);
  background: #fff; border-radius: 999px; padding: 3px 12px; cursor: pointer;
}
.chip[aria-pressed=true] { border-color: var(--ink); background: #eef1f7; }
.chip b { font-size: 15px; }
.badge { display: inline-flex; align-items: center; gap: 6px; font-weight: 700; white-space: nowrap; }
.badge::before { content: ""; width: 9px; height: 9px; border-radius: 50%; background: currentColor; }
.state-sending { color: var(--sending); } .state-quiet { color: var(--quiet); }
.state-silent { color: var(--silent); } .state-never-sent { color: var(--never); }
.state-attention { color: var(--attention); } .state-withdrawn, .state-completed { color: var(--never); }
.state-attention::before { border-radius: 2px; transform: rotate(45deg); }
.reasons { list-style: none; margin: 4px 0 0; padding: 0; font-size: 12px; color: var(--attention); }
.reasons li + li { margin-top: 2px; }
.source-ages { display: flex; flex-wrap: wrap; gap: 2px 8px; font-size: 12px; color: var(--muted); max-width: 240px; }
.source-ages .src { white-space: nowrap; }
.source-ages .src b { color: var(--ink); font-weight: 400; }
.source-ages .old b { color: var(--quiet); }
.source-ages .stopped, .source-ages .stopped b { color: var(--attention); font-weight: 700; }
.attention-count {
  display: inline-flex; align-items: baseline; gap: 6px; border: 1px solid var(--attention); color: var(--attention);
  background: #fdf3f2; border-radius: 8px; padding: 4px 12px; cursor: pointer; font-weight: 700;
}
.attention-count b { font-size: 18px; }
.attention-count.none { border-color: var(--line); color: var(--sending); background: #f1f8f3; }
.attention-count[aria-pressed=true] { box-shadow: inset 0 0 0 2px var(--attention); }
.pager { display: flex; align-items: center; justify-content: center; gap: 14px; margin-top: 12px; }
.nav { display: flex; gap: 4px; margin-right: 12px; }
.nav a { white-space: nowrap; color: #dfe6ff; text-decoration: none; padding: 4px 10px; border-radius: 6px; font-size: 13px; }
@media (max-width: 1100px) { .nav a { padding: 4px 6px; } .topbar { gap: 10px; padding: 10px 16px; } }
.nav a[aria-current=page] { background: #ffffff22; color: #fff; font-weight: 700; }
.topbar .who { opacity: .8; }
.card.attention { border-color: #f0b7b2; background: #fffafa; }
.card.attention .reasons { font-size: 14px; }
.lifecycle-mark b { margin-right: 4px; }
.mutes { list-style: none; margin: 4px 0 8px; padding: 0; font-size: 13px; }
.mutes li { display: flex; flex-wrap: wrap; align-items: baseline; gap: 4px 8px; border-top: 1px solid var(--line); padding: 6px 0; }
.form-row.wrap { flex-wrap: wrap; }
select { font: inherit; border: 1px solid #cfd6e1; border-radius: 6px; padding: 5px 8px; background: #fff; }
input[type=date] { border: 1px solid #cfd6e1; border-radius: 6px; padding: 5px 8px; font: inherit; }
label { display: flex; flex-direction: column; gap: 4px; font-size: 12px; color: var(--muted); margin-bottom: 10px; }
label.check { flex-direction: row; align-items: center; gap: 6px; color: var(--ink); font-size: 13px; margin: 0; }
label input, label select { font-size: 14px; color: var(--ink); }
.sources { display: grid; grid-template-columns: repeat(auto-fill, minmax(180px, 1fr)); gap: 8px 16px; border: 1px solid var(--line); border-radius: 8px; padding: 10px 14px 14px; margin: 4px 0 14px; }
.sources legend { font-size: 12px; color: var(--muted); padding: 0 4px; }
.export-form { max-width: 820px; }
.thresholds { display: grid; gap: 6px; margin: 8px 0 12px; }
.threshold { flex-direction: row; align-items: center; justify-content: space-between; gap: 12px; margin: 0; color: var(--ink); font-size: 13px; }
.threshold .value { white-space: nowrap; color: var(--muted); }
input.short { width: 80px; } input.wide { width: 100%; }
table.completeness { border-collapse: separate; border-spacing: 2px; font-size: 11px; }
table.completeness th.day, table.completeness td { text-align: center; min-width: 24px; padding: 2px 1px; }
table.completeness tbody th { text-align: left; white-space: nowrap; padding-right: 8px; font-size: 12px; }
table.completeness td.share { border-radius: 3px; color: #1b2230; }
table.completeness td.level-0, table.completeness td.level-1, table.completeness td.level-2 { background: #f9d6d3; }
table.completeness td.level-3, table.completeness td.level-4, table.completeness td.level-5 { background: #fbe7c6; }
table.completeness td.level-6, table.completeness td.level-7 { background: #dbe6fb; }
table.completeness td.level-8 { background: #a9c1f5; } table.completeness td.level-9 { background: #2f5bd3; color: #fff; }
table.completeness td.none { color: var(--muted); } table.completeness tr.active td { color: var(--muted); }
.source-thresholds td { white-space: nowrap; vertical-align: middle; padding-top: 4px; padding-bottom: 4px; }
.source-thresholds input { width: 64px; } .source-thresholds .kind { color: var(--muted); font-size: 12px; }
input[type=url], input[type=number] { border: 1px solid #cfd6e1; border-radius: 6px; padding: 6px 10px; background: #fff; font: inherit; }
.alerts { list-style: none; margin: 0; padding: 0; }
.alerts li.alert { display: flex; align-items: center; gap: 12px; justify-content: space-between; border-top: 1px solid var(--line); padding: 8px 0; }
.alert-line { display: flex; gap: 10px; align-items: baseline; flex-wrap: wrap; min-width: 0; }
.alert .change { font-weight: 700; font-size: 12px; border-radius: 4px; padding: 1px 6px; }
.alert.entered .change { background: #fdecea; color: var(--attention); }
.alert.left .change { background: #e8f5ec; color: var(--sending); }
.button.small { padding: 2px 10px; font-size: 12px; }
.digest-kinds { margin: 0; padding-left: 18px; }
.audit td.detail { overflow-wrap: anywhere; word-break: normal; }
.audit td.time { white-space: nowrap; }
.confirm { border: 1px solid #cfd6e1; background: #f7f9fc; border-radius: 8px; padding: 10px 12px; margin-top: 10px; }
.confirm .preview { background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 8px 10px; }
.confirm .preview .text { white-space: pre-wrap; }
.messages-page { max-width: 720px; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: 7px 8px; border-bottom: 1px solid var(--line); vertical-align: top; }
th { font-size: 12px; color: var(--muted); font-weight: 700; white-space: nowrap; }
td.num, th.num { text-align: right; }
th button { all: unset; cursor: pointer; }
th button:focus-visible { outline: 2px solid var(--accent); }
th[aria-sort=ascending] button::after { content: " ▲"; }
th[aria-sort=descending] button::after { content: " ▼"; }
tbody tr:hover { background: #f7f9fc; }
.sparkline { display: block; margin-top: 2px; }
.sparkline .some { fill: var(--accent); } .sparkline .today { fill: #9db4ee; }
.sparkline .none { fill: #c3cad5; }
.sparkline .missing { fill: var(--silent); }
.participants td:first-child a { font-weight: 700; text-decoration: none; color: var(--ink); }
.participants td:first-child a:hover { text-decoration: underline; }
.sub { display: block; color: var(--muted); font-size: 12px; }
.empty { color: var(--muted); padding: 16px 0; }
.messages { list-style: none; margin: 12px 0 0; padding: 0; max-height: 420px; overflow-y: auto; }
.messages li { border-top: 1px solid var(--line); padding: 8px 0; }
.messages .text { white-space: pre-wrap; }
.form-row { display: flex; gap: 8px; align-items: center; margin-top: 8px; }
.form-row .note { color: var(--muted); font-size: 12px; }
/* Wide enough for the rule its placeholder states. */
.new-password { width: 270px; }
.error { color: var(--silent); }
.back { display: inline-block; margin-bottom: 10px; text-decoration: none; }
.person-head { display: flex; align-items: center; gap: 14px; flex-wrap: wrap; margin-bottom: 14px; }
.actions { display: flex; flex-wrap: wrap; gap: 8px; }
.person-head .actions { margin-left: auto; }
.stats { display: grid; grid-template-columns: repeat(auto-fit, minmax(124px, 1fr)); gap: 12px; margin-bottom: 16px; }
.stat { background: #fff; border: 1px solid var(--line); border-radius: 10px; padding: 10px 14px; }
.stat .label { color: var(--muted); font-size: 12px; }
.stat .value { font-size: 18px; font-weight: 700; white-space: nowrap; }
.heatmap-scroll { overflow-x: auto; padding-bottom: 4px; }
.heatmap {
  display: inline-grid; grid-auto-flow: column; gap: 3px;
  grid-template-rows: 16px repeat(7, var(--cell)); grid-template-columns: 28px; grid-auto-columns: var(--cell);
}
.heatmap .wd { font-size: 10px; color: var(--muted); grid-column: 1; align-self: center; }
.heatmap .month { font-size: 11px; color: var(--muted); grid-row: 1; white-space: nowrap; line-height: 16px; }
.heatmap .day {
  width: var(--cell); height: var(--cell); border-radius: 4px; background: #ebeef3;
  font-size: 10px; display: flex; align-items: center; justify-content: center; color: var(--ink);
}
.heatmap .day.out { background: transparent; }
.day.beats { position: relative; }
.day.beats::after {
  content: ""; position: absolute; width: 4px; height: 4px; border-radius: 50%; background: #5f6b7a;
  left: calc(50% - 2px); top: calc(50% - 2px);
}
.l1 { background: #c9dcf5 !important; } .l2 { background: #8db7ea !important; }
.l3 { background: #4a86d6 !important; color: #fff !important; } .l4 { background: #1d4f9e !important; color: #fff !important; }
.heatmap .day.gap { box-shadow: inset 0 0 0 2px var(--gap); }
.legend { display: flex; align-items: center; gap: 4px; color: var(--muted); font-size: 12px; margin-top: 8px; flex-wrap: wrap; }
.legend .day { position: relative; display: inline-block; width: 12px; height: 12px; border-radius: 3px; background: #ebeef3; }
.legend .sep { width: 16px; }
.chart-box { position: relative; height: 300px; }
.segmented { display: inline-flex; border: 1px solid #cfd6e1; border-radius: 6px; overflow: hidden; margin-bottom: 10px; }
.segmented button { border: 0; background: #fff; padding: 4px 12px; cursor: pointer; }
.segmented button + button { border-left: 1px solid #cfd6e1; }
.segmented button[aria-pressed=true] { background: #eef1f7; font-weight: 700; }
.two { display: grid; grid-template-columns: minmax(0, 1fr) minmax(0, 1fr); gap: 16px; align-items: start; }
@media (max-width: 900px) { .two { grid-template-columns: minmax(0, 1fr); } }
.swatch { display: inline-block; width: 10px; height: 10px; border-radius: 2px; margin-right: 6px; }
.gaps { list-style: none; margin: 0; padding: 0; max-height: 420px; overflow-y: auto; }
.gaps li { border-left: 3px solid var(--gap); padding: 4px 10px; margin-bottom: 8px; background: #fdf3f2; border-radius: 0 6px 6px 0; }
.records td.reading { overflow-wrap: anywhere; }
.source-totals tr.none td { color: var(--muted); }
.records td.time { white-space: nowrap; }
.login { max-width: 440px; margin: 80px auto; }
.made-token { border: 1px solid #cfd6e1; background: #f7f9fc; border-radius: 8px; padding: 10px 12px; margin-top: 10px; }
.made-token .secret { display: block; overflow-wrap: anywhere; font-size: 13px; user-select: all; }
.tokens input[type=text] { width: 240px; }
.dictionary { table-layout: fixed; }
.dictionary th:nth-child(1) { width: 26%; } .dictionary th:nth-child(2) { width: 16%; } .dictionary th:nth-child(3) { width: 8%; }
.dictionary td { overflow-wrap: anywhere; }
.card .times { max-width: 900px; }
.notes { list-style: none; margin: 8px 0 0; padding: 0; max-height: 360px; overflow-y: auto; }
.notes li { border-top: 1px solid var(--line); padding: 8px 0; }
.notes .text { white-space: pre-wrap; overflow-wrap: anywhere; }
.roster td.detail { overflow-wrap: anywhere; }
.roster td.time { white-space: nowrap; }
.roster-form label { margin-bottom: 0; }
.unlisted { list-style: none; margin: 0; padding: 0; display: grid; grid-template-columns: repeat(auto-fill, minmax(200px, 1fr)); gap: 8px 16px; }
.roster-summary .reasons { font-size: 13px; }
label.check.setting { margin: 4px 0 12px; }
.login input { width: 100%; margin: 8px 0 12px; }
`;

const IMPORT_MAP_SCRIPT = JSON.stringify(IMPORT_MAP);

/**
 * The page holds the admin token and shows what phones sent: only its own scripts run, and it
 * talks to no other site.
 */
export const DASHBOARD_HEADERS = {
  'Content-Security-Policy': [
    "default-src 'none'",
    `script-src 'self' 'sha256-${crypto.createHash('sha256').update(IMPORT_MAP_SCRIPT).digest('base64')}'`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self' data:",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; '),
  'Referrer-Policy': 'no-referrer',
};

export const DASHBOARD_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Study server: researcher's dashboard</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/fonts/noto-sans-kr/400.css"><link rel="stylesheet" href="/fonts/noto-sans-kr/700.css">
<style>${STYLE}</style>
<script type="importmap">${IMPORT_MAP_SCRIPT}</script>
${PAGE_MODULES.map((m) => `<link rel="modulepreload" href="${m}">`).join('')}
<script type="module" src="/admin/app/main"></script>
</head>
<body>
<header class="topbar">
  <a class="brand" href="#/">ORUKI study server<span>Researcher's dashboard</span></a>
  <div class="right" id="topbar-status"></div>
</header>
<main id="view"></main>
</body></html>
`;
