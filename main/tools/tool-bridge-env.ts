// What the engine and the MCP servers it starts need to reach the tool bridges: their addresses and
// tokens, and the approvals folder. They are handed to those children at spawn only; the main
// process's own environment never holds them, so terminals and package runs can't inherit a token.

interface StartsListening {
  start(): Promise<{ url: string; token: string }>;
}

export interface ToolBridgeEnv {
  /** Starts both bridges when they aren't yet; settles once both listen (or failed to). */
  ready(): Promise<void>;
  /** The variables known so far. */
  entries(): Record<string, string>;
}

/** Collects the bridges' variables as they start listening. */
export function createToolBridgeEnv(sources: {
  browser: StartsListening;
  computer: StartsListening;
  approvalsDir: string;
}): ToolBridgeEnv {
  const entries: Record<string, string> = { KELM_APPROVALS_DIR: sources.approvalsDir };
  const listening = (bridge: StartsListening, urlName: string, tokenName: string) =>
    bridge.start().then(({ url, token }) => {
      entries[urlName] = url;
      entries[tokenName] = token;
    });
  let started: Promise<void> | null = null;
  return {
    ready() {
      started ??= Promise.allSettled([
        listening(sources.browser, 'KELM_BROWSER_BRIDGE', 'KELM_BROWSER_TOKEN'),
        listening(sources.computer, 'KELM_COMPUTER_BRIDGE', 'KELM_COMPUTER_TOKEN'),
      ]).then(() => {});
      return started;
    },
    entries: () => ({ ...entries }),
  };
}
