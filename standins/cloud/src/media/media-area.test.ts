/*
 * Uploads pictures and faulty forms to a running test cloud and checks the status of each answer.
 * The cloud and one user's token are set up once and shared by all tests. An accepted picture is
 * fetched back through the link in the answer, over TLS, and compared byte for byte. The tables of
 * refusals cover size, field name, file type and form shape, and the last test shows that uploads
 * still work after them.
 */
import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/cloud-fixture';
import { MAX_UPLOAD_BYTES } from './media-area';

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A "PNG" of exactly `size` bytes: the signature, then zeros (only the signature is looked at). */
function png(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  // Setting more bytes than the array holds would throw, so the signature is cut to size; png(0)
  // therefore gives an empty file.
  bytes.set(PNG_HEAD.slice(0, size));
  return bytes;
}

let cloud: TestCloud;
let token: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  token = (await cloud.createUser('frank')).token;
});
afterAll(() => cloud.close());

/**
 * The blob claims image/png whatever its bytes are, so a refusal of the type comes from the
 * content. No content type is set for the request, because the multipart boundary is only known
 * once the form is encoded.
 */
function upload(bytes: Uint8Array<ArrayBuffer>, field = 'file') {
  const form = new FormData();
  form.append(field, new Blob([bytes], { type: 'image/png' }), 'avatar.png');
  return cloud.api('/media/upload', token, { method: 'POST', body: form });
}

/**
 * Uses node:https because its request accepts a certificate to trust through ca; a certificate
 * that does not verify ends in the rejection.
 */
function getOverTls(url: string, ca: string): Promise<{ status: number; type: string; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url, { ca }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'] ?? '',
          bytes: Buffer.concat(chunks),
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('media upload', () => {
  it('answers an https link on the same port that serves the picture back', async () => {
    const picture = png(1000);
    const { status, body } = await upload(picture);
    expect(status).toBe(200);
    const url = new URL(body.url as string);
    expect(url.protocol).toBe('https:');
    // The host includes the port, so this also proves that http and https share one.
    expect(url.host).toBe(new URL(cloud.origin).host);
    expect(body).toMatchObject({ success: true, size: 1000, mimeType: 'image/png' });
    const served = await getOverTls(url.href, cloud.tlsCert!);
    expect(served.status).toBe(200);
    expect(served.type).toBe('image/png');
    expect(served.bytes.equals(Buffer.from(picture))).toBe(true);
  });

  // The limit is 8 * 1024 * 1024 = 8388608 bytes. One byte more still passes the early check of
  // the declared length, which leaves 64 KiB for framing, and is refused only when the parser
  // reaches its file limit of 8388609. The empty file parses well and is refused afterwards by the
  // upload route.
  it.each([
    ['exactly 8 MiB', MAX_UPLOAD_BYTES, 200],
    ['one byte over 8 MiB', MAX_UPLOAD_BYTES + 1, 413],
    ['an empty file', 0, 400],
  ])('%s → %i', async (_what, size, status) => {
    const res = await upload(png(size));
    expect(res.status).toBe(status);
    if (status !== 200) expect(typeof res.body.error).toBe('string');
  });

  // Each case is a function, because the table is built before beforeAll has set the cloud and
  // token. The 415 has two sources: the file's bytes are no known picture, or the request is not
  // multipart at all. The broken body lacks its closing boundary.
  it.each([
    ['a picture under another field name', () => upload(png(100), 'image'), 400],
    ['a file that is no picture', () => upload(new TextEncoder().encode('<html><script>1</script>')), 415],
    [
      'a form without a file',
      () => {
        const form = new FormData();
        form.append('note', 'x');
        return cloud.api('/media/upload', token, { method: 'POST', body: form });
      },
      400,
    ],
    [
      'a JSON body',
      () =>
        cloud.api('/media/upload', token, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        }),
      415,
    ],
    [
      'a broken multipart body',
      () =>
        cloud.api('/media/upload', token, {
          method: 'POST',
          headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
          body: '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc',
        }),
      400,
    ],
  ])('%s → %i', async (_what, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
  });

  it('still serves after the refusals', async () => {
    // Ten bytes are the eight of the signature and two zeros, enough to be taken as a PNG.
    expect((await upload(png(10))).status).toBe(200);
  });
});
