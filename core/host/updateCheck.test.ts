/*
 * Tests the version comparison and tag reading directly, and the whole check over real HTTP
 * against a server on 127.0.0.1. The repository name in each request picks the canned answer, so a
 * test chooses its case through the `repo` option alone. The server also notes the headers and
 * path of what it receives, and tests read the latest entry after their call, which works only
 * while they run one after another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkForUpdate, isNewerVersion, versionFromTag } from './updateCheck';

// A stand-in for GitHub's API: each repository name picks an answer.
const seen: http.IncomingHttpHeaders[] = [];
const paths: string[] = [];
let server: http.Server;
let apiBase: string;
let closedPort: number;

/**
 * `redirect` sends no Location header, so fetch has nothing to follow and hands back the 302
 * itself for the status check to see.
 */
const answers: Record<string, { status: number; body: string }> = {
  newer: { status: 200, body: JSON.stringify({ tag_name: 'v1.2.0', html_url: 'https://example.com/r/1.2.0', body: '修复', published_at: '2026-12-01T08:00:00Z' }) },
  none: { status: 404, body: JSON.stringify({ message: 'Not Found' }) },
  limited: { status: 403, body: '{}' },
  broken: { status: 200, body: '<html>not json</html>' },
  untagged: { status: 200, body: JSON.stringify({ html_url: 'https://example.com/r', body: null, published_at: null }) },
  redirect: { status: 302, body: '' },
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.headers);
    paths.push(req.url ?? '');
    // "/repos/acme/newer/releases/latest" splits into "", "repos", "acme", "newer" and so on, so
    // index 3 is the repository. It is still percent-encoded here, and a name without an entry
    // gets the 404 of `none`.
    const repo = (req.url ?? '').split('/')[3] ?? '';
    const a = answers[repo] ?? answers.none!;
    res.writeHead(a.status, { 'Content-Type': 'application/json' });
    res.end(a.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  apiBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Binding a port and then releasing it yields one where a connection should be refused, without
  // guessing a number.
  const gone = http.createServer();
  await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
  closedPort = (gone.address() as AddressInfo).port;
  await new Promise<void>((r) => gone.close(() => r()));
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('version comparison', () => {
  it.each([
    ['1.2.0', '1.1.7', true],
    ['1.1.7', '1.1.7', false],
    ['1.1.10', '1.1.7', true],
    ['1.1', '1.1.7', false],
    ['2', '1.1.7', true],
    ['1.1.6', '1.1.7', false],
    ['0.9.9', '1.1.7', false],
    // a piece that is not a plain number counts as 0
    ['1.1.8-beta', '1.1.7', false],
    ['1.2.0-beta', '1.1.7', true],
    ['1.1.7-beta', '1.1.7', false],
    ['1.2.3-beta', '1.2.3', false],
    ['1.1.7.9', '1.1.7', false],
    ['1.1.x', '1.1.0', false],
    ['0.0.0', '1.1.7', false],
  ])('%s against running %s → %s', (latest, current, newer) => {
    expect(isNewerVersion(latest, current)).toBe(newer);
  });

  // Only one leading "v" goes, and a tag that is empty afterwards or not a string becomes 0.0.0,
  // which can never count as newer.
  it.each([
    ['v1.2.0', '1.2.0'],
    ['1.2.0', '1.2.0'],
    ['vv1.2', 'v1.2'],
    ['v', '0.0.0'],
    ['', '0.0.0'],
    [undefined, '0.0.0'],
    [null, '0.0.0'],
    [12, '0.0.0'],
  ])('tag %j reads as %s', (tag, version) => {
    expect(versionFromTag(tag)).toBe(version);
  });
});

describe('the request', () => {
  it('asks the latest release of the configured repository with both headers', async () => {
    const result = await checkForUpdate({ apiBase, owner: 'acme', repo: 'newer', currentVersion: '1.1.7' });
    expect(result).toEqual({
      hasUpdate: true,
      currentVersion: '1.1.7',
      latestVersion: '1.2.0',
      releaseUrl: 'https://example.com/r/1.2.0',
      releaseNotes: '修复',
      publishedAt: '2026-12-01T08:00:00Z',
    });
    expect(paths.at(-1)).toBe('/repos/acme/newer/releases/latest');
    // Node lower-cases incoming header names, hence the keys here; a partial match leaves room for
    // the headers fetch adds itself.
    expect(seen.at(-1)).toMatchObject({ accept: 'application/vnd.github.v3+json', 'user-agent': 'Tallowick-Desktop' });
  });

  it.each([
    ['none', '请求失败: 404'],
    ['limited', '请求失败: 403'],
    ['redirect', '请求失败: 302'],
  ])('status of %s → %s', async (repo, error) => {
    expect(await checkForUpdate({ apiBase, owner: 'acme', repo, currentVersion: '1.1.7' })).toEqual({
      hasUpdate: false,
      currentVersion: '1.1.7',
      error,
    });
  });

  it('running the latest release: no update', async () => {
    const result = await checkForUpdate({ apiBase, owner: 'acme', repo: 'newer', currentVersion: '1.2.0' });
    expect(result).toMatchObject({ hasUpdate: false, latestVersion: '1.2.0' });
  });

  // 0.0.0 loses to 1.1.7 at the first piece, and the null notes and date come back as empty
  // strings.
  it('a release without a tag reads as 0.0.0 and still answers every key', async () => {
    const result = await checkForUpdate({ apiBase, owner: 'acme', repo: 'untagged', currentVersion: '1.1.7' });
    expect(result).toEqual({ hasUpdate: false, currentVersion: '1.1.7', latestVersion: '0.0.0', releaseUrl: 'https://example.com/r', releaseNotes: '', publishedAt: '' });
  });

  // The bases are functions because this table is built before beforeAll has set `apiBase` and
  // `closedPort`. The last two rows name `newer`, which would succeed if the request ever reached
  // the server.
  it.each([
    ['a body that is not JSON', () => apiBase, 'broken'],
    ['no server at all', () => `http://127.0.0.1:${closedPort}`, 'newer'],
    ['an address that does not resolve', () => 'http://quillary-update.invalid', 'newer'],
  ])('%s → the retry message', async (_label, base, repo) => {
    const result = await checkForUpdate({ apiBase: base(), owner: 'acme', repo, currentVersion: '1.1.7' });
    expect(result).toEqual({ hasUpdate: false, currentVersion: '1.1.7', error: '检查更新失败，请稍后重试' });
  });

  // The slashes and the question mark must arrive encoded, or they would add path pieces or start
  // a query. The answer is the fallback 404 and is ignored; only the recorded path matters.
  it('owner and name that look like paths stay one path piece each', async () => {
    await checkForUpdate({ apiBase, owner: '../x', repo: 'a/b?c', currentVersion: '1.1.7' });
    expect(paths.at(-1)).toBe('/repos/..%2Fx/a%2Fb%3Fc/releases/latest');
  });
});
