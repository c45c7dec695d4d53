// An OpenAI-compatible model provider under "/provider/v1" for the key test and model discovery: a
// key issued by the driver lists its models and answers chat requests until its requests run out (429);
// any other key gets 401.
import type { CloudArea } from '../cloud';
import { readJsonObject } from '../http/body';
import { badRequest, HttpError, notFound, unauthorized } from '../http/errors';
import { optionalNumber, requiredText } from '../http/fields';
import { bearerOf } from '../http/router';
import {
  findProviderKey,
  issueProviderKey,
  MODEL_PROVIDER_SCHEMA,
  spendProviderRequest,
} from './model-provider-store';
import { chatCompletion, lastUserText, modelList } from './openai-replies';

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
  schema: MODEL_PROVIDER_SCHEMA,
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
      return chatCompletion(model, lastUserText(body));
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
