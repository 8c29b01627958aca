import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageMiddleware } from '../src/device/host/host-server';
import { devPage } from './dev-page';

describe('the page with hot reload', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-page-'));
  const server = http.createServer();
  let page: PageMiddleware;

  const get = async (pathname: string) => {
    const port = (server.address() as AddressInfo).port;
    const answer = await fetch(`http://127.0.0.1:${port}${pathname}`);
    return { status: answer.status, body: await answer.text() };
  };

  beforeAll(async () => {
    const write = (file: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), text);
    };
    write('index.html', '<p>phone</p>');
    write('notes.txt', 'a project file');
    write('.study-server/secrets.json', '{"jwtSecret":"kept"}');
    write('.study-server/study.db', 'kept');
    write('.device/preferences.json', '{"sessionKey":"kept"}');
    write('.env', 'TOKEN=kept');
    page = await devPage(server, {
      root,
      privateDirs: [path.join(root, '.device'), path.join(root, '.study-server')],
    });
    server.on('request', (req, res) =>
      page.handle(req, res, () => res.writeHead(404).end('not found')),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    await page.close?.();
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("serves the project's files but never the phone's or the study server's data", async () => {
    expect(await get('/notes.txt')).toMatchObject({ status: 200, body: 'a project file' });
    for (const file of [
      '/.study-server/secrets.json',
      '/.study-server/study.db',
      '/.device/preferences.json',
      '/.study-server/%73ecrets.json',
      '/.env',
    ]) {
      const answer = await get(file);
      expect(answer.body, file).not.toContain('kept');
    }
  });
});
