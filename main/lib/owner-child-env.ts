// The environment of the children the owner drives (terminals, package-manager runs): the main
// process's own, less whatever would let them act as the app itself. The login token and the tool
// bridges' tokens and addresses are handed only to the children that need them, at spawn; a
// terminal inheriting them from a launch environment could call the bridges or the cloud unasked.

/** KELM_TOKEN, KELM_AUTO_TOKEN, KELM_BROWSER_TOKEN, … */
const APP_TOKEN_RE = /^KELM_.*TOKEN/i;
/** KELM_BROWSER_BRIDGE, KELM_COMPUTER_BRIDGE: the tool bridges' addresses. */
const BRIDGE_ADDRESS_RE = /^KELM_.*_BRIDGE$/i;

export function ownerChildEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || APP_TOKEN_RE.test(name) || BRIDGE_ADDRESS_RE.test(name)) continue;
    out[name] = value;
  }
  return out;
}
