// An unsaved provider form belongs to the account that typed it: the same account signing in again finds
// it, another account does not.
import { beforeEach, describe, expect, it } from 'vitest';
import { providerDraft } from '../settings/model/provider-draft';
import { forgetOtherAccount, LAST_ACCOUNT_KEY } from './account-switch';

const typed = {
  providerId: 'custom',
  baseUrl: 'https://mine.example/v1',
  apiKey: 'sk-typed',
  manualModel: '',
};

beforeEach(() => {
  window.localStorage.setItem(LAST_ACCOUNT_KEY, 'u-1');
  providerDraft.write(typed);
});

describe('an account entering the shell', () => {
  it.each([
    ['the same account finds it kept', 'u-1', typed],
    ['another account finds none', 'u-2', null],
  ])('%s', (_, uid, left) => {
    forgetOtherAccount(uid);
    expect(providerDraft.read()).toEqual(left);
  });
});
