// Answers in the shape of an OpenAI-compatible chat service, shared by the auto gateway and the model
// provider: a deterministic echo, so tests and demos know what comes back.
import { createHash, randomBytes } from 'node:crypto';
import { isRecord } from '../../../../main/lib/is-record';

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** A fresh secret of a kind word and 48 hex digits (well above 32 characters). */
export const newSecret = (kind: string) => `${kind}-${randomBytes(24).toString('hex')}`;

/** The text of the last user message of a chat request, or ''. */
export function lastUserText(body: Record<string, unknown>): string {
  const messages = Array.isArray(body.messages) ? body.messages : [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (isRecord(m) && m.role === 'user') return typeof m.content === 'string' ? m.content : '';
  }
  return '';
}

/** A reply in the service's shape; its text is the echo of the prompt unless one is given. */
export function chatCompletion(model: string, prompt: string, content = `echo: ${prompt}`) {
  return {
    id: `chatcmpl-${randomBytes(8).toString('hex')}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: {
      prompt_tokens: prompt.length,
      completion_tokens: content.length,
      total_tokens: prompt.length + content.length,
    },
  };
}

export const modelList = (rows: unknown[]) => ({ object: 'list', data: rows });
