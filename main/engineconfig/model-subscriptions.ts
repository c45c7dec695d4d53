// The engine's own model subscriptions file, in the engine's default home (not the application's).

import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface SubscriptionsSummary {
  active: boolean;
  models?: unknown[];
}

export function subscriptionsFile(userHome: string = homedir()): string {
  return join(userHome, '.dsh', 'plugins', 'subscriptions', 'models.json');
}

export function subscriptionsSummary(userHome: string = homedir()): SubscriptionsSummary {
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(subscriptionsFile(userHome), 'utf8'));
  } catch {
    // A missing, unreadable or malformed file counts as inactive, without a `models` list.
    return { active: false };
  }
  if (typeof doc !== 'object' || doc === null) return { active: false };
  const held = (doc as { models?: unknown }).models;
  // Without a `models` array the document's own keys are taken: {"a": {}, "b": {}} gives ["a",
  // "b"] and is active, while {"models": []} gives an empty list and is not.
  const models = Array.isArray(held) ? held : Object.keys(doc);
  return { active: models.length > 0, models };
}
