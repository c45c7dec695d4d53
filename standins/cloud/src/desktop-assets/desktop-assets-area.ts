// The maker's object storage for the desktop's avatar files: GET "/desktop-assets/<name>" without a
// token, readable by any page (CORS), as the app's asset cache and the page's own fallback fetch them.
// Besides the model and the idle animation it holds a plain binary glTF and a cut-short model, for the
// figure's failure cases.
import type { CloudArea } from '../cloud';
import { notFound } from '../http/errors';
import { RawReply } from '../http/router';
import { generatePlainGlb, generateTruncatedVrm, generateVrm, generateVrma } from './avatar-asset-files';

export const DESKTOP_ASSETS_PATH = '/desktop-assets';

export const DESKTOP_ASSET_FILES: Record<string, () => Uint8Array> = {
  'avatar-sample.vrm': generateVrm,
  'avatar-idle.vrma': generateVrma,
  'plain.glb': generatePlainGlb,
  'truncated.vrm': generateTruncatedVrm,
};

export const desktopAssetsArea: CloudArea = {
  name: 'desktop-assets',
  mount(router) {
    // made once, on first ask: the model takes a moment to draw
    const made = new Map<string, Uint8Array>();
    router.public('GET', `${DESKTOP_ASSETS_PATH}/:name`, ({ params }) => {
      const name = params.name ?? '';
      const make = Object.hasOwn(DESKTOP_ASSET_FILES, name) ? DESKTOP_ASSET_FILES[name] : undefined;
      if (!make) throw notFound();
      let bytes = made.get(name);
      if (!bytes) {
        bytes = make();
        made.set(name, bytes);
      }
      return new RawReply(
        200,
        {
          'content-type': 'model/gltf-binary',
          'cache-control': 'public, max-age=3600',
          'access-control-allow-origin': '*',
          'cross-origin-resource-policy': 'cross-origin',
        },
        Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      );
    });
  },
};
