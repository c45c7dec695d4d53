// An OpenAI-compatible model provider under "/provider/v1" for the key test and model discovery: a
// key issued by the driver lists its models and answers chat requests until its requests run out (429);
// any other key gets 401. The driver scripts the chat replies of this provider and of the auto gateway.
import type { CloudArea } from '../cloud';
import { readJsonObject } from '../http/body';
import { badRequest, HttpError, notFound, unauthorized } from '../http/errors';
import { optionalNumber, optionalText, requiredText } from '../http/fields';
import { bearerOf } from '../http/router';
import {
  ANY_ROUTE,
  answerChat,
  CHAT_ROUTES,
  CHAT_SCRIPT_SCHEMA,
  type ChatRoute,
  listChatRequests,
  scriptChatReply,
} from './chat-script-store';
import {
  findProviderKey,
  issueProviderKey,
  MODEL_PROVIDER_SCHEMA,
  spendProviderRequest,
} from './model-provider-store';
import { modelList } from './openai-replies';

export const PROVIDER_BASE = '/provider/v1';
export const DEFAULT_MODELS = ['standin-chat', 'standin-reasoner'];
const MAX_ROWS = 1000;

const idOf = (row: unknown) =>
  typeof row === 'string'
    ? row
    : typeof row === 'object' && row !== null
      ? String((row as { id?: unknown }).id)
      : '';

export const modelProviderArea: CloudArea = {
  name: 'model-provider',
  schema: MODEL_PROVIDER_SCHEMA + CHAT_SCRIPT_SCHEMA,
  mount(router, cloud) {
    const providerKey = (req: Parameters<typeof bearerOf>[0]) => {
      const key = bearerOf(req);
      const found = key ? findProviderKey(cloud.db, key) : null;
      if (!found) throw unauthorized('invalid api key');
      return found;
    };

    router.public('GET', `${PROVIDER_BASE}/models`, ({ req }) => modelList(providerKey(req).models));

    router.public('POST', `${PROVIDER_BASE}/chat/completions`, async ({ req }) => {
      const key = providerKey(req);
      const body = await readJsonObject(req);
      const model = requiredText(body, 'model', { max: 160 });
      if (!key.models.some((row) => idOf(row) === model)) throw notFound('model not found');
      if (!spendProviderRequest(cloud.db, key.keyHash)) throw new HttpError(429, 'insufficient balance');
      return answerChat(cloud.db, 'provider', model, body);
    });

    // {content?, status? (200 default, or 400–599), route? ("gateway", "provider", "any")} → {ok}: what
    // the next chat request of that route answers.
    router.driver('POST', '/driver/chat-replies', async ({ req }) => {
      const body = await readJsonObject(req);
      const route = optionalText(body, 'route', { max: 16 }) || ANY_ROUTE;
      if (route !== ANY_ROUTE && !CHAT_ROUTES.includes(route as ChatRoute))
        throw badRequest('route is invalid');
      const status = Math.trunc(optionalNumber(body, 'status', 200, 599, 200));
      if (status > 200 && status < 400) throw badRequest('status is invalid');
      if (body.content !== undefined && typeof body.content !== 'string')
        throw badRequest('content must be a text');
      scriptChatReply(cloud.db, route as ChatRoute, status, (body.content as string | undefined) ?? '');
      return { ok: true };
    });

    // ?route= → {ok, requests: [{route, body}]}: the last chat requests, oldest first.
    router.driver('GET', '/driver/chat-requests', ({ url }) => {
      const route = url.searchParams.get('route');
      return {
        ok: true,
        requests: listChatRequests(
          cloud.db,
          CHAT_ROUTES.includes(route as ChatRoute) ? (route as ChatRoute) : undefined,
        ),
      };
    });

    // {models?: rows as "/models" should answer them, requests?: chat requests allowed} → {ok, key}
    router.driver('POST', '/driver/provider-keys', async ({ req }) => {
      const body = await readJsonObject(req);
      const models = body.models === undefined ? DEFAULT_MODELS : body.models;
      if (!Array.isArray(models) || models.length > MAX_ROWS) throw badRequest('models is invalid');
      const requests =
        body.requests === undefined ? null : Math.trunc(optionalNumber(body, 'requests', 0, 1e9, 0));
      return { ok: true, key: issueProviderKey(cloud.db, models, requests) };
    });
  },
};
