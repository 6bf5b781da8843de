/*
 * Checks the Node loopback server against real files in a temporary folder. One server is started
 * before the tests with three URL prefixes mapped to folders, and the requests go to the port it
 * reports. The cases cover content types, methods, missing files, malformed or escaping paths, and
 * a port already taken. Setup writes the files before the start, and teardown closes the server
 * before deleting the folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeLocalServer } from './localServer';

// Raw requests: fetch would normalise the dot segments before they reach the server.
function get(port: number, path: string, method = 'GET'): Promise<{ status: number; type?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    // A refused connection rejects the promise, so the test fails at once instead of waiting for
    // its timeout.
    req.on('error', reject);
    req.end();
  });
}

const root = mkdtempSync(join(tmpdir(), 'orvia-ls-'));
const doc = join(root, 'doc');
const www = join(root, 'www');
const server = createNodeLocalServer({ port: 0 });
let port = 0;

beforeAll(async () => {
  mkdirSync(join(doc, 'grid'), { recursive: true });
  mkdirSync(join(doc, 'tile/raster/3/4'), { recursive: true });
  mkdirSync(join(www, 'static/server_data/fonts/Noto Sans'), { recursive: true });
  writeFileSync(join(doc, 'grid', '1dqq.json'), '{"type":"FeatureCollection","features":[]}');
  writeFileSync(join(doc, 'tile/raster/3/4/5.jpg'), 'JPEG');
  // Lies one step above the mapped grid folder, and no prefix maps to it; the refusal cases below
  // look for its text in the answers.
  writeFileSync(join(doc, 'secret.json'), 'SECRET');
  // The space in the folder name makes the %20 request below prove that paths are decoded.
  writeFileSync(join(www, 'static/server_data/fonts/Noto Sans/0-255.pbf'), 'PBF');
  writeFileSync(join(www, 'static/server_data/play.png'), 'PNG');
  expect(await server.isRuning()).toEqual({ isRuning: false });
  const result = await new Promise((resolve) =>
    server.startServer(
      {
        port: 8030,
        staticWebs: [
          { urlPath: '/grid', directoryPath: join(doc, 'grid') },
          { urlPath: '/tile', directoryPath: join(doc, 'tile/raster') },
          { urlPath: '/server_data', directoryPath: join(www, 'static/server_data') },
        ],
        uploadFilePath: doc,
      },
      resolve,
    ),
  );
  expect(result).toEqual({ code: 0 });
  // The bound port is asked from the server, as it need not be the 8030 passed above.
  port = server.port()!;
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe('node loopback server', () => {
  it('reports that it runs', async () => {
    expect(await server.isRuning()).toEqual({ isRuning: true });
  });

  // The last case shows that a query string plays no part in finding the file.
  it.each([
    ['/grid/1dqq.json', 'application/json', '{"type":"FeatureCollection","features":[]}'],
    ['/tile/3/4/5.jpg', 'image/jpeg', 'JPEG'],
    ['/server_data/fonts/Noto%20Sans/0-255.pbf', 'application/x-protobuf', 'PBF'],
    ['/server_data/play.png?v=1', 'image/png', 'PNG'],
  ])('serves %s as %s', async (path, type, body) => {
    expect(await get(port, path)).toEqual({ status: 200, type, body });
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    expect(await get(port, '/grid/1dqq.json', 'HEAD')).toMatchObject({ status: 200, body: '' });
    expect((await get(port, '/grid/1dqq.json', 'POST')).status).toBe(405);
  });

  // In turn: a missing file, a folder, and a prefix that is not mapped.
  it.each(['/grid/none.json', '/tile/3', '/other/1dqq.json'])('answers 404 for %s', async (path) => {
    expect((await get(port, path)).status).toBe(404);
  });

  // Dot segments plain and encoded, encoded slashes, backslashes, an empty segment, a NUL byte and
  // a broken escape. Each must give 400, which sets a refused path apart from a file not found.
  it.each([
    '/grid/../secret.json',
    '/grid/%2e%2e/secret.json',
    '/grid/..%2fsecret.json',
    '/grid/..%2Fsecret.json',
    '/grid/..%5csecret.json',
    '/grid/..\\secret.json',
    '/tile/./3/4/5.jpg',
    '/grid//1dqq.json',
    '/grid/%00.json',
    '/grid/%E0%A4%A.json',
  ])('refuses %s and reads nothing', async (path) => {
    const res = await get(port, path);
    expect(res.status).toBe(400);
    expect(res.body).not.toContain('SECRET');
  });

  it('a second server on the same port reports a failed start', async () => {
    // Asks for the port the first server holds, so the start must call back with code 1 rather
    // than throw or hang.
    const other = createNodeLocalServer({ port });
    const result = await new Promise((resolve) => other.startServer({ port, staticWebs: [], uploadFilePath: doc }, resolve));
    expect(result).toMatchObject({ code: 1 });
    await other.close();
  });
});
