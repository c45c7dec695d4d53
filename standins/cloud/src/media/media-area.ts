// POST "/api/v1/media/upload": one picture in the multipart field "file", at most 8 MiB; answers
// {success, url, id, size, mimeType}. The url is on the media origin and serves the bytes back at
// "/media/<id>" to anyone holding the link (pictures are shown without a token).

import { imageTypeOf } from '../../../../main/lib/image-type';
import type { CloudArea } from '../cloud';
import { badRequest, HttpError, notFound } from '../http/errors';
import { RawReply } from '../http/router';
import { MEDIA_ID_RE, MEDIA_SCHEMA, readMedia, saveMedia } from './media-store';
import { readSingleFile } from './multipart';

export const MAX_UPLOAD_BYTES = 8 * 1024 * 1024;
export const UPLOAD_EMPTY = '文件为空';
export const UPLOAD_NOT_IMAGE = '只支持 PNG、JPEG、GIF 或 WebP 图片';

export const mediaArea: CloudArea = {
  name: 'media',
  schema: MEDIA_SCHEMA,
  mount(router, cloud) {
    router.user('POST', '/api/v1/media/upload', async ({ req, uid }) => {
      const { bytes } = await readSingleFile(req, 'file', MAX_UPLOAD_BYTES);
      if (bytes.length === 0) throw badRequest(UPLOAD_EMPTY);
      const mimeType = imageTypeOf(bytes);
      if (!mimeType) throw new HttpError(415, UPLOAD_NOT_IMAGE);
      const id = saveMedia(cloud.db, uid, mimeType, bytes);
      return { success: true, id, url: `${cloud.mediaOrigin()}/media/${id}`, size: bytes.length, mimeType };
    });

    router.public('GET', '/media/:id', ({ params }) => {
      const media = MEDIA_ID_RE.test(params.id!) ? readMedia(cloud.db, params.id!) : undefined;
      if (!media) throw notFound();
      return new RawReply(
        200,
        {
          'content-type': media.mime,
          'cache-control': 'private, max-age=31536000, immutable',
          'content-security-policy': "default-src 'none'; sandbox",
          'cross-origin-resource-policy': 'cross-origin',
        },
        media.bytes,
      );
    });
  },
};
