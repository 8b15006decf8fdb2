/*
 * Checks which pattern a request reaches, what its parameters hold, and which paths and patterns
 * are refused. The tests share one router, which stays unchanged because the registrations tried
 * in the last test throw before a route is stored.
 */
import { Router } from './router.js';

describe('Router', () => {
  const router = new Router()
    .get('/api/v1/projects/:id', () => 'project')
    .get('/api/v1/projects/mine', () => 'mine')
    .get('/api/v1/projects/:id/files/*', () => 'files')
    .post('/api/v1/projects/:id', () => 'update');

  // "mine" wins although ":id" was registered first, since a fixed segment ranks 0 and a parameter
  // 1. Under POST only ":id" exists, so "mine" becomes its value.
  it.each([
    ['GET', '/api/v1/projects/p1', '/api/v1/projects/:id', { id: 'p1' }],
    ['GET', '/api/v1/projects/mine', '/api/v1/projects/mine', {}],
    ['GET', '/api/v1/projects/a%20b', '/api/v1/projects/:id', { id: 'a b' }],
    [
      'GET',
      '/api/v1/projects/p1/files/a/b%2Fc',
      '/api/v1/projects/:id/files/*',
      { id: 'p1', '*': 'a/b%2Fc' },
    ],
    ['GET', '/api/v1/projects/p1/files/', '/api/v1/projects/:id/files/*', { id: 'p1', '*': '' }],
    ['POST', '/api/v1/projects/mine', '/api/v1/projects/:id', { id: 'mine' }],
  ])('%s %s goes to %s', (method, path, pattern, params) => {
    const found = router.match(method, path);
    expect(found).toMatchObject({ route: { pattern }, params });
  });

  // The trailing slash yields an empty last part, which a parameter does not accept.
  it.each([
    ['GET', '/api/v1/projects', undefined],
    ['GET', '/api/v1/projects/', undefined],
    ['GET', '/api/v1/projects/p1/extra', undefined],
    ['DELETE', '/api/v1/projects/p1', 'wrong-method'],
  ])('%s %s is %s', (method, path, expected) => {
    expect(router.match(method, path)).toBe(expected);
  });

  it('refuses a malformed escape in a parameter', () => {
    expect(() => router.match('GET', '/api/v1/projects/%E0%A4%A')).toThrow(/Malformed/);
  });

  it('refuses a second route for the same method and pattern shape', () => {
    // Parameter names do not count in the comparison, so ":other" equals ":id".
    expect(() => router.get('/api/v1/projects/:other', () => null)).toThrow(/clashes/);
    expect(() => router.get('/a/*/b', () => null)).toThrow(/last segment/);
    expect(() => router.get('relative', () => null)).toThrow(/start with/);
  });
});
