import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from './dashboard-support';

// A page on another port of the study server's host is the same site to the browser, so the
// researcher's SameSite=Strict cookie goes with whatever it posts.

/** The researcher API's routes that change something, as a foreign page would try them. */
const FORMS: [path: string, field: string, value: string][] = [
  ['researchers', '{"username":"planted","password":"planted-password","role":"admin","x":"', '"}'],
  ['messages', '{"text":"forged notice to every phone","x":"', '"}'],
  ['alerts/1/acknowledgement', '{"x":"', '"}'],
  ['session', '{"username":"lead","password":"wrong-password","x":"', '"}'],
  ['first-administrator', '{"username":"planted","password":"planted-password","x":"', '"}'],
];
const FETCHES: [method: string, path: string, body: string][] = [
  ['POST', 'researchers', '{"username":"planted2","password":"planted-password","role":"admin"}'],
  ['POST', 'messages', '{"text":"forged by fetch"}'],
  // No body, so no type to refuse it by: its origin gives it away.
  ['POST', 'alerts/1/acknowledgement', ''],
  ['PUT', 'version', '{"latest_version":"9.9.9"}'],
  ['PUT', 'settings', '{"webhookUrl":"https://attacker.example/hook"}'],
  ['PUT', 'researchers/1', '{"role":"viewer"}'],
  ['DELETE', 'session', ''],
];

function attackerPage(target: string): string {
  const forms = FORMS.map(
    ([path, field, value], i) =>
      `<iframe name="f${i}"></iframe>
       <form method="POST" enctype="text/plain" target="f${i}" action="${target}/admin/api/${path}">
         <input name='${field}' value='${value}'></form>`,
  ).join('\n');
  const fetches = JSON.stringify(FETCHES);
  return `<!doctype html><body>${forms}<script>
    for (const form of document.forms) form.submit();
    for (const [method, path, body] of ${fetches}) {
      const init = { method, credentials: 'include', body: body || undefined };
      // Simple requests go without asking; the others need a preflight the server never grants.
      const mode = method === 'POST' ? 'no-cors' : 'cors';
      fetch('${target}/admin/api/' + path, { ...init, mode }).catch(() => {});
      if (method === 'POST') {
        fetch('${target}/admin/api/' + path, {
          ...init, mode, headers: { 'Content-Type': 'text/plain' },
        }).catch(() => {});
      }
    }
  </script></body>`;
}

test('a page on another port of the host cannot post in a signed-in administrator’s name', async ({
  page,
  study,
}) => {
  await study.open(page);
  const attacker = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(attackerPage(study.server.httpUrl));
  });
  await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
  const answered: { method: string; path: string; status: number }[] = [];
  try {
    // Its own tab, so that the blocked preflights it logs are no error of the dashboard's.
    const foreign = await page.context().newPage();
    foreign.on('response', (response) => {
      const url = new URL(response.url());
      if (!url.pathname.startsWith('/admin/api/')) return;
      answered.push({
        method: response.request().method(),
        path: url.pathname.slice('/admin/api/'.length),
        status: response.status(),
      });
    });
    await foreign.goto(`http://127.0.0.1:${(attacker.address() as AddressInfo).port}/`);
    const posts = FORMS.length + FETCHES.filter(([m]) => m === 'POST').length * 2;
    await expect
      .poll(() => answered.filter((a) => a.method === 'POST').length)
      .toBeGreaterThanOrEqual(posts);
    await foreign.close();
  } finally {
    await new Promise((resolve) => attacker.close(resolve));
  }

  const posted = answered.filter((a) => a.method !== 'OPTIONS');
  expect(posted.filter((a) => a.status < 400)).toEqual([]);
  expect(new Set(posted.map((a) => a.status))).toEqual(new Set([403, 415]));
  // Nothing changed: no account, no message, no setting, the version and the session as they were.
  const research = study.server.research;
  expect((await research.researchers()).map((r) => [r.username, r.role])).toEqual([
    ['lead', 'admin'],
  ]);
  expect(await study.server.store.latestMessages(10)).toEqual([]);
  expect((await research.researchSettings()).webhookUrl).toBeNull();
  expect(await study.server.store.latestVersion()).toBeNull();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Participants' })).toBeVisible();
  expect((await research.auditEntries(50)).map((e) => e.action)).not.toContain('message');
});
