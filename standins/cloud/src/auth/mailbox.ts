// Stands in for e-mail delivery: the last message sent to each address, in memory only. Nothing reads
// it but the driver, so a sign-in code never reaches a log or the disk.

export interface Mailbox {
  send(to: string, text: string): void;
  last(to: string): string | null;
}

export function createMailbox(): Mailbox {
  const messages = new Map<string, string>();
  return {
    send: (to, text) => void messages.set(to.toLowerCase(), text),
    last: (to) => messages.get(to.toLowerCase()) ?? null,
  };
}
