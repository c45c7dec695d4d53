// The auto model gateway under "/auto-gateway/v1": a device registers for a token (tied to the
// account when the login header carries a valid sign-in), reads its allowance, aligns the token with
// the signed-in account, and calls the OpenAI-compatible model "auto" with it. Gateway tokens are not
// sign-in tokens, so these routes check their own bearer.
import type { CloudArea } from '../cloud';
import { readJsonObject } from '../http/body';
import { HttpError, unauthorized } from '../http/errors';
import { requiredText } from '../http/fields';
import { bearerOf } from '../http/router';
import { answerChat } from '../provider/chat-script-store';
import { modelList } from '../provider/openai-replies';
import {
  AUTO_GATEWAY_SCHEMA,
  bindGatewayToken,
  findGatewayToken,
  issueGatewayToken,
  quotaOf,
  spendGatewayRequest,
} from './auto-gateway-store';

export const GATEWAY_BASE = '/auto-gateway/v1';
export const LOGIN_HEADER = 'x-mavrin-authorization';
export const AUTO_MODEL = 'auto';
const DEVICE_ID_RE = /^[A-Za-z0-9_-]{8,80}$/;

export const autoGatewayArea: CloudArea = {
  name: 'auto-gateway',
  schema: AUTO_GATEWAY_SCHEMA,
  mount(router, cloud) {
    /** The account of the login header: none without one, 401 for one that is not valid. */
    const loginUser = (req: Parameters<typeof bearerOf>[0]) => {
      const login = bearerOf(req, LOGIN_HEADER);
      if (!login) return null;
      const uid = cloud.authenticate(login);
      if (!uid) throw unauthorized('invalid or expired sign-in');
      return uid;
    };
    const gatewayToken = (req: Parameters<typeof bearerOf>[0]) => {
      const token = bearerOf(req);
      const found = token ? findGatewayToken(cloud.db, token) : null;
      if (!found) throw unauthorized('invalid gateway token');
      return found;
    };

    router.public('POST', `${GATEWAY_BASE}/register`, async ({ req }) => {
      const uid = loginUser(req);
      const body = await readJsonObject(req);
      const deviceId = requiredText(body, 'deviceId', { max: 80, pattern: DEVICE_ID_RE });
      return { token: issueGatewayToken(cloud.db, deviceId, uid) };
    });

    router.public('GET', `${GATEWAY_BASE}/quota`, ({ req }) => quotaOf(gatewayToken(req)));

    router.public('POST', `${GATEWAY_BASE}/sync-plan`, async ({ req }) => {
      const token = gatewayToken(req);
      const uid = loginUser(req);
      if (!uid) throw unauthorized('missing sign-in');
      await readJsonObject(req);
      // One account's allowance never moves to another account through an old token.
      if (token.uid && token.uid !== uid) throw new HttpError(409, 'token belongs to another account');
      if (token.uid !== uid) bindGatewayToken(cloud.db, token.tokenHash, uid);
      return quotaOf(findGatewayToken(cloud.db, bearerOf(req)!)!);
    });

    router.public('GET', `${GATEWAY_BASE}/models`, ({ req }) => {
      gatewayToken(req);
      return modelList([{ id: AUTO_MODEL, object: 'model', owned_by: 'kelm' }]);
    });

    router.public('POST', `${GATEWAY_BASE}/chat/completions`, async ({ req }) => {
      const token = gatewayToken(req);
      const body = await readJsonObject(req);
      if (!spendGatewayRequest(cloud.db, token.tokenHash)) throw new HttpError(429, 'quota exhausted');
      return answerChat(cloud.db, 'gateway', AUTO_MODEL, body);
    });
  },
};
