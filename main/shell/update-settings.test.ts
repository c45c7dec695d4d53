/*
 * Checks how environment variables become update settings: one mixed set of good and bad values,
 * then single cases for a remote http feed and an empty environment. Bad values must read as unset
 * and not throw.
 */
import { describe, expect, it } from 'vitest';
import { updateSettingsFrom } from './update-settings';

describe('the update settings', () => {
  it('reads https anywhere and http on this machine, dropping the rest', () => {
    const settings = updateSettingsFrom({
      KELM_UI_FEED_URL: 'http://127.0.0.1:9000/ui/',
      KELM_ASSET_HOST: 'https://assets.example.com/some/path',
      KELM_MODEL_MIRRORS: 'https://a.example/m.vrm, http://10.0.0.2/m.vrm ,http://localhost:1/m.vrm',
      KELM_MODEL_SHA256: 'AB'.repeat(32),
      KELM_IDLE_SHA256: 'abc',
      KELM_UI_FEED_KEY: 'short',
      KELM_OTA_CANARY_UIDS: ' u1, ,u2 ',
    });
    expect(settings.uiFeedBase).toBe('http://127.0.0.1:9000/ui');
    expect(settings.assetHost).toBe('https://assets.example.com');
    expect(settings.avatarAssets.model).toEqual({
      mirrors: ['https://a.example/m.vrm', 'http://localhost:1/m.vrm'],
      sha256: 'ab'.repeat(32),
    });
    expect(settings.avatarAssets.idle).toEqual({ mirrors: [], sha256: null });
    expect(settings.uiFeedKey).toBeNull();
    expect([...settings.canaryAudience]).toEqual(['u1', 'u2']);
    expect(updateSettingsFrom({ KELM_UI_FEED_URL: 'http://feeds.example.com/ui' }).uiFeedBase).toBeNull();
    expect(updateSettingsFrom({}).designatedRequirement).toBeNull();
  });
});
