import type http from 'node:http';
import { describe, expect, it } from 'vitest';
import { RestError } from './rest-error';
import { routeTable, type Exchange, type WebRoute } from './route-table';

// Each route records what it was asked with; the table answers by the first that fits.
const answered: { route: string; params: Exchange['params']; head: boolean }[] = [];
const route = (method: WebRoute['method'], path: string, values?: WebRoute['values']) => ({
  method,
  path,
  values,
  handle: async ({ params, head }: Exchange) => void answered.push({ route: path, params, head }),
});
const answer = routeTable([
  route('any', '*oru-version-check.php'),
  route('GET', '/api/items/:id/records.:format/?', { format: ['csv', 'jsonl'] }),
  route('GET', '/api/items/:id/?'),
  route('read', '/admin'),
  route('read', '/media/*'),
  route('POST', '/media/upload'),
]);

async function ask(method: string, url: string) {
  answered.length = 0;
  await answer({ method, url } as http.IncomingMessage, {} as http.ServerResponse);
  return answered[0];
}

describe('the web port’s route table', () => {
  it.each([
    ['GET', '/api/items/7', '/api/items/:id/?', { id: '7' }],
    ['GET', '/api/items/7/', '/api/items/:id/?', { id: '7' }],
    ['GET', '//api//items/7', '/api/items/:id/?', { id: '7' }],
    [
      'GET',
      '/api/items/7/records.jsonl',
      '/api/items/:id/records.:format/?',
      { id: '7', format: 'jsonl' },
    ],
    ['HEAD', '/admin', '/admin', {}],
    ['GET', '/media/a/b.png?x=1', '/media/*', { rest: 'a/b.png' }],
    // The first route that fits answers, even where a later one names the path exactly.
    ['GET', '/media/upload', '/media/*', { rest: 'upload' }],
    ['POST', '/media/upload', '/media/upload', {}],
    ['POST', '/api/items/oru-version-check.php', '*oru-version-check.php', {}],
  ])('answers %s %s by %s', async (method, url, path, params) => {
    expect(await ask(method, url)).toEqual({ route: path, params, head: method === 'HEAD' });
  });

  it.each([
    ['GET', '/api/items/7/records.xml'],
    ['GET', '/api/items'],
    ['POST', '/api/items/7'],
    ['DELETE', '/admin'],
    ['GET', '/adminx'],
  ])('answers %s %s with a 404 when no route fits', async (method, url) => {
    await expect(ask(method, url)).rejects.toSatisfy(
      (error) => error instanceof RestError && error.status === 404,
    );
  });
});
