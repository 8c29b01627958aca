/*
 * Tests the http module against real servers on loopback. The first case records what the server
 * received and compares both directions; the second covers a connection failure and a refused
 * scheme, which differ in error code.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { useTestDevices } from '../devices.fixture';

const openDevice = useTestDevices('http');

describe('http', () => {
  it('answers status, headers and body of a native request without CORS', async () => {
    const seen: { method?: string; origin?: string; apikey?: string; body: string }[] = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({
          method: req.method,
          origin: req.headers.origin,
          apikey: req.headers.apikey as string,
          body,
        });
        res.writeHead(201, { 'Content-Type': 'application/json', 'X-Count': '1' });
        // Korean text takes several bytes per character, so this also checks that the body is
        // decoded as UTF-8.
        res.end('[{"text":"안녕"}]');
      });
    });
    // Port 0 lets the system choose a free port, read back from the address below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/rest/v1/messages`;
      const modules = openDevice().connect('ui').modules;
      const response = await modules.http.request({
        method: 'post',
        url,
        headers: { apikey: 'k', Origin: 'http://elsewhere.example' },
        body: '{"a":1}',
      });
      expect(response).toMatchObject({ status: 201, body: '[{"text":"안녕"}]' });
      expect(response.headers['x-count']).toBe('1');
      // The lower-case `post` arrives as `POST`, and the Origin header, which a browser would not
      // let a page set, arrives as given.
      expect(seen).toEqual([
        { method: 'POST', origin: 'http://elsewhere.example', apikey: 'k', body: '{"a":1}' },
      ]);
    } finally {
      server.close();
    }
  });

  it('fails without an answer and refuses addresses that are not http', async () => {
    const server = http.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    // Closing the server first leaves a port that was just free, so the request is expected to
    // find no listener.
    await new Promise((r) => server.close(r));
    const modules = openDevice().connect('ui').modules;
    await expect(
      modules.http.request({ method: 'GET', url: `http://127.0.0.1:${port}/` }),
    ).rejects.toMatchObject({ code: 'failed' });
    // This fails in the argument check, before any fetch, hence `invalid_argument` and not
    // `failed`.
    await expect(
      modules.http.request({ method: 'GET', url: 'file:///etc/passwd' }),
    ).rejects.toMatchObject({ code: 'invalid_argument' });
  });
});
