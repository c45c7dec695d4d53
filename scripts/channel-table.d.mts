/**
 * Shape of a channel row; `members` is empty when no bridge member uses the channel.
 */
export interface ChannelRow {
  contract: string;
  channel: string;
  kind: 'request' | 'one-way' | 'push';
  members: string[];
}
export function channelTable(): Promise<ChannelRow[]>;
