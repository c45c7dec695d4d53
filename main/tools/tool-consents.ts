// What the owner allowed a tool to do: each consent names one scope (an action on one target) and
// lapses after a while, so one "allow" never unlocks everything for the rest of the run.

export interface ToolConsents {
  allows(scope: string): boolean;
  grant(scope: string): void;
  /** Withdraws every consent (the tool was switched off). */
  clear(): void;
}

export function createToolConsents(lifetimeMs: number, now: () => number = Date.now): ToolConsents {
  const until = new Map<string, number>();
  return {
    allows(scope) {
      const end = until.get(scope);
      if (end === undefined) return false;
      if (now() < end) return true;
      until.delete(scope);
      return false;
    },
    grant(scope) {
      until.set(scope, now() + lifetimeMs);
    },
    clear() {
      until.clear();
    },
  };
}
