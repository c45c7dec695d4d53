/*
 * Turns the bridge tree into the source text of a script that rebuilds it as live methods in the
 * page. The tree travels as JSON inside that text, so specs must be plain data. The text must run
 * where `wire` and `window` are in scope.
 */
import type { BridgeGroup } from './bridge-kit';
import { BRIDGE_TREE } from './bridge-tree';

/**
 * The script the window runs before the page's own code: it builds `window.kelm` from the bridge tree.
 * It keeps no state beyond the page's registrations and validates nothing; every check is the handler's.
 * `wire.pathForFile(file)`, when the shell offers it, gives the local path behind a dropped file.
 */
function heldChannels(group: BridgeGroup): string[] {
  // Collects the held channels at any depth; the script needs them as a flat list because a push
  // brings its channel name, not its spec.
  return Object.values(group).flatMap((node) =>
    't' in node
      ? node.t === 'subscribe' && node.held
        ? [node.channel]
        : []
      : heldChannels(node as BridgeGroup),
  );
}

export function buildBridgeScript(platform: string, tree: BridgeGroup = BRIDGE_TREE): string {
  // Pushes go to a copy of the list, so a callback may unsubscribe during delivery without making
  // another be skipped, and one that throws is logged while the rest still run. A held
  // subscription is stored before `bridge:listening` is sent, so pushes released by that message
  // find it.
  return `
const tree = ${JSON.stringify(tree)};
const platform = ${JSON.stringify(platform)};
const heldChannels = ${JSON.stringify(heldChannels(tree))};
const registrations = new Map();
wire.onPush((channel, payload) => {
  const list = registrations.get(channel) ?? [];
  if (!list.length && heldChannels.includes(channel)) wire.send('bridge:unheard', [channel, payload]);
  for (const r of [...list]) {
    try { r.noArg ? r.callback() : r.callback(payload); } catch (e) { console.error(e); }
  }
});
const member = (node) => {
  switch (node.t) {
    case 'platform': return platform;
    case 'request':
      if (node.pack) return (...a) => wire.invoke(node.channel, [Object.fromEntries(node.pack.map((f, i) => [f, a[i]]))]);
      if ('whenMissing' in node) return (...a) => wire.invoke(node.channel, a[0] === undefined ? [node.whenMissing] : a);
      return (...a) => wire.invoke(node.channel, a);
    case 'pathForFile': return (file) => {
      if (typeof File !== 'function' || !(file instanceof File) || typeof wire.pathForFile !== 'function') return '';
      try { const p = wire.pathForFile(file); return typeof p === 'string' ? p : ''; } catch { return ''; }
    };
    case 'send': return (...a) => { wire.send(node.channel, a); };
    case 'subscribe': return (callback) => {
      const r = { callback, noArg: node.noArg === true };
      let list = registrations.get(node.channel);
      if (!list) { list = []; registrations.set(node.channel, list); }
      list.push(r);
      if (node.held) wire.send('bridge:listening', [node.channel]);
      return () => { const i = list.indexOf(r); if (i >= 0) list.splice(i, 1); };
    };
    default: return Object.freeze(Object.fromEntries(Object.entries(node).map(([k, v]) => [k, member(v)])));
  }
};
Object.defineProperty(window, 'kelm', { value: member(tree), enumerable: true, writable: false, configurable: false });
`;
}
