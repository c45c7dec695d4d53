import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOutsidePictures, PICTURE_MAX_BYTES } from './outside-pictures';

const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4a30000000049454e44ae426082',
  'hex',
);
const MEDIA = 'https://media.mavrin-cloud.example';

describe('pictures from outside', () => {
  const asked: string[] = [];
  let origin = '';
  /** What each path answers; the server writes it as given. */
  const routes: Record<string, (res: ServerResponse) => void> = {
    '/a.png': (res) => res.writeHead(200, { 'content-type': 'image/png' }).end(PNG),
    '/hop': (res) => res.writeHead(302, { location: '/a.png' }).end(),
    '/hop-out': (res) => res.writeHead(302, { location: 'http://pictures.mavrin.example/a.png' }).end(),
    '/page.png': (res) => res.writeHead(200, { 'content-type': 'image/png' }).end('<html><script>1</script>'),
    '/vector.png': (res) =>
      res
        .writeHead(200, { 'content-type': 'image/svg+xml' })
        .end('<svg xmlns="http://www.w3.org/2000/svg"/>'),
    '/said-large.png': (res) =>
      res.writeHead(200, { 'content-length': String(PICTURE_MAX_BYTES + 1) }).end(PNG),
    // no length given, and more than the cap
    '/endless.png': (res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.write(PNG);
      const chunk = Buffer.alloc(256 * 1024);
      const more = () => {
        while (!res.destroyed && res.write(chunk));
      };
      res.on('drain', more);
      more();
    },
    '/gone.png': (res) => res.writeHead(404).end(),
  };
  const server = createServer((req, res) => {
    asked.push(req.url ?? '');
    (routes[req.url ?? ''] ?? routes['/gone.png']!)(res);
  });

  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  it('fetches a picture once and answers it with its own type', async () => {
    const pictures = createOutsidePictures({ mediaOrigins: [MEDIA] });
    asked.length = 0;
    expect(await pictures.outsidePicture(`${origin}/a.png`)).toEqual({ contentType: 'image/png', body: PNG });
    expect(await pictures.outsidePicture(`${origin}/a.png`)).toEqual({ contentType: 'image/png', body: PNG });
    expect(await pictures.outsidePicture(`${origin}/hop`)).toEqual({ contentType: 'image/png', body: PNG });
    expect(asked).toEqual(['/a.png', '/hop', '/a.png']);
  });

  it("sends the page on to the cloud's media host without fetching", async () => {
    const pictures = createOutsidePictures({ mediaOrigins: [MEDIA, origin] });
    asked.length = 0;
    expect(await pictures.outsidePicture(`${MEDIA}/media/abc`)).toEqual({ redirect: `${MEDIA}/media/abc` });
    expect(await pictures.outsidePicture(`${origin}/a.png`)).toEqual({ redirect: `${origin}/a.png` });
    expect(asked).toEqual([]);
  });

  it.each([
    ['plain http off this machine', () => 'http://pictures.mavrin.example/a.png', []],
    ['user info', () => `http://someone@${origin.slice('http://'.length)}/a.png`, []],
    ['not an address', () => '//evil.invalid/a.png', []],
    ['a file address', () => 'file:///etc/passwd', []],
    ['a hop off this machine over plain http', () => `${origin}/hop-out`, ['/hop-out']],
    ['a page served as a picture', () => `${origin}/page.png`, ['/page.png']],
    ['a vector picture', () => `${origin}/vector.png`, ['/vector.png']],
    ['a declared length past the cap', () => `${origin}/said-large.png`, ['/said-large.png']],
    ['a body that runs past the cap', () => `${origin}/endless.png`, ['/endless.png']],
    ['a missing picture', () => `${origin}/gone.png`, ['/gone.png']],
  ])('gives the page nothing for %s', async (_name, address, requests) => {
    const pictures = createOutsidePictures({ mediaOrigins: [MEDIA] });
    asked.length = 0;
    expect(await pictures.outsidePicture(address())).toBeNull();
    expect(asked).toEqual(requests);
  });
});
