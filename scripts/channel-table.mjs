// Prints the whole channel table: every channel of every domain contract (main/**/*-contract.ts) with
// its kind and the page's bridge member bound to it, grouped by contract file. `--json` prints the rows.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT } from './ensure.mjs';
import { NODE_BUNDLE } from './node-bundle.mjs';

function* contractFiles(dir) {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* contractFiles(p);
    else if (name.endsWith('-contract.ts')) yield p;
  }
}

/** The module's exports, bundled on the fly (the contracts are TypeScript). */
async function load(file) {
  const esbuild = await import('esbuild');
  // No `require` banner: the contracts load nothing but each other, and a data: module has no file URL.
  const { banner: _, ...options } = NODE_BUNDLE;
  const out = await esbuild.build({ ...options, entryPoints: [file], write: false, logLevel: 'error' });
  const code = out.outputFiles[0].text;
  return import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
}

/** Bridge member path of each channel ("dshHost.prompt"), from the merged bridge tree. */
function membersByChannel(group, prefix = [], found = new Map()) {
  for (const [name, node] of Object.entries(group)) {
    const path = [...prefix, name];
    if (typeof node.t !== 'string') membersByChannel(node, path, found);
    else if (node.channel) found.set(node.channel, [...(found.get(node.channel) ?? []), path.join('.')]);
  }
  return found;
}

/** One row per channel: [contract file, channel, kind, bridge members]. */
export async function channelTable() {
  const { BRIDGE_TREE } = await load(join(ROOT, 'main', 'bridge', 'bridge-tree.ts'));
  const members = membersByChannel(BRIDGE_TREE);
  const rows = [];
  for (const file of contractFiles(join(ROOT, 'main'))) {
    const exports = await load(file);
    for (const [exported, map] of Object.entries(exports)) {
      if (!exported.endsWith('_CHANNELS')) continue;
      for (const [channel, entry] of Object.entries(map)) {
        rows.push({
          contract: relative(ROOT, file),
          channel,
          kind: entry.kind,
          members: members.get(channel) ?? [],
        });
      }
    }
  }
  return rows;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const rows = await channelTable();
  if (process.argv.includes('--json')) {
    console.log(JSON.stringify(rows));
  } else {
    let contract = '';
    for (const row of rows) {
      if (row.contract !== contract) {
        contract = row.contract;
        console.log(`\n${contract}`);
      }
      const bound = row.members.length ? `  → kelm.${row.members.join(', kelm.')}` : '';
      console.log(`  ${row.kind.padEnd(8)} ${row.channel}${bound}`);
    }
    const kinds = new Map();
    for (const { kind } of rows) kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
    const counts = [...kinds].map(([kind, n]) => `${n} ${kind}`);
    console.log(`\n${rows.length} channels (${counts.join(', ')})`);
  }
}
