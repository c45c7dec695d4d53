/*
 * Checks the script's list of unhandled channels against the channel table, with a few names that
 * must or must not be in it.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelMap } from '../../main/bridge/channel-kit';
import { CHANNELS } from '../../main/bridge/channels';
import { unhandledChannels } from '../../scripts/unhandled-channels.mjs';

describe('channels without a handler', () => {
  it('lists only channels of the table, never the shell’s own, and those only an installed build answers', async () => {
    const unhandled = await unhandledChannels();
    console.log(`${unhandled.length} channels still without a handler`);
    const table: ChannelMap = CHANNELS;
    expect(unhandled.every((c) => ['request', 'one-way'].includes(table[c]?.kind ?? ''))).toBe(true);
    // An empty list would pass the check above, so this name also proves that the script found
    // something.
    expect(unhandled).toContain('hotupdate:pending');
    expect(unhandled).not.toContain('im:embed');
    for (const own of ['settings:get', 'settings:set', 'nav:open-external', 'app:version', 'window:close']) {
      expect(unhandled).not.toContain(own);
    }
  });
});
