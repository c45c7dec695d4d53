/*
 * Compares the rows produced by the channel table script with the merged `CHANNELS`, in names and
 * in kinds.
 */
import { describe, expect, it } from 'vitest';
import { channelTable } from '../../scripts/channel-table.mjs';
import { CHANNELS } from './channels';

describe('the channel table', () => {
  it('holds every channel of every contract file, and nothing else', async () => {
    const rows = await channelTable();
    // Sorting removes order from the comparison, while a name listed twice in the rows would still
    // fail because object keys are unique.
    expect(rows.map((r) => r.channel).sort()).toEqual(Object.keys(CHANNELS).sort());
    expect(rows.every((r) => r.kind === CHANNELS[r.channel as keyof typeof CHANNELS].kind)).toBe(true);
  });
});
