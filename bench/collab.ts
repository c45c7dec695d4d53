// Collaborative editing through the cloud stand-in: three clients edit one document, each 2,000
// single-character inserts and deletes at random places, pulling every 2 s; then the binding in Chromium.
// Prints: the time from the last edit until all three (and the stand-in) hold the same text (goal ≤ 5 s);
// the binding's cost of applying one remote update of 100 edits to the editor model against applying it
// to a bare document (goal ≤ 2×); typing-to-model latency p99 while remote updates arrive (goal ≤ 16 ms);
// the stand-in's state reply against `Y.encodeStateAsUpdate` of the same history (goal ≤ 1.2×).
// Figures are printed, never asserted.
import * as Y from 'yjs';
import { createHttpCollabTransport } from '../page/api/collab-transport';
import { CONTENT, type CollabClient, createCollabClient } from '../page/team/collab/collab-client';
import { fetchCollabHttp } from '../page/team/collab/collab-test-kit';
import { startTestCloud } from '../standins/cloud/src/testing/cloud-fixture';
import { benchFixturePage, launchBenchChromium } from './fixture-page';
import { median } from './stats';

const EDITS = Number(process.env.BENCH_EDITS ?? 2000);
const CLIENTS = 3;
const EDIT_GAP_MS = Number(process.env.BENCH_EDIT_GAP_MS ?? 5);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.99) - 1]!;

// --- three clients through the stand-in
const cloud = await startTestCloud();
const users = await Promise.all(
  Array.from({ length: CLIENTS }, (_, i) => cloud.createUser(`bench-collab-${i}`, { displayName: `b${i}` })),
);
const [lead, ...mates] = users;
const api = (token: string, method: string, path: string, body?: unknown) =>
  cloud.api(path, token, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
const space = (
  (await api(lead!.token, 'POST', '/workspaces', { name: 'bench' })).body.workspace as { id: string }
).id;
for (const mate of mates) {
  const invite = (await api(lead!.token, 'POST', `/workspaces/${space}/invitations`, {})).body.token;
  await api(mate.token, 'POST', `/invitations/${invite}/accept`);
}
const artifact = String(
  (await cloud.driver('POST', '/driver/artifacts', { workspaceId: space, title: 'bench', content: 'start' }))
    .body.id,
);

const clients: CollabClient[] = users.map((u, i) =>
  createCollabClient({
    artifactId: artifact,
    clientId: `bench:${i}`,
    transport: createHttpCollabTransport(fetchCollabHttp(cloud.origin, u.token)),
  }),
);
await Promise.all(clients.map((c) => c.start()));
const texts = clients.map((c) => c.doc.getText(CONTENT));
await Promise.all(
  texts.map(async (text) => {
    for (let i = 0; i < EDITS; i++) {
      const at = Math.floor(Math.random() * (text.length + 1));
      if (i % 2 === 0 || text.length === 0) text.insert(at, String.fromCharCode(97 + (i % 26)));
      else text.delete(Math.min(at, text.length - 1), 1);
      await sleep(EDIT_GAP_MS);
    }
  }),
);
const lastEdit = performance.now();
const stateText = async () => {
  const { snapshot } = (await api(lead!.token, 'GET', `/collab/${artifact}/state`)).body as {
    snapshot: { update: string };
  };
  const doc = new Y.Doc();
  Y.applyUpdate(doc, new Uint8Array(Buffer.from(snapshot.update, 'base64')));
  return doc.getText(CONTENT).toString();
};
for (;;) {
  const held = texts.map((t) => t.toString());
  if (held.every((t) => t === held[0]) && (await stateText()) === held[0]) break;
  await sleep(20);
}
const converged = performance.now() - lastEdit;
console.log(
  `${CLIENTS} clients × ${EDITS} edits: all hold the same text ${converged.toFixed(0)} ms after the last edit (goal ≤ 5000 ms)`,
);

const reply = (await api(lead!.token, 'GET', `/collab/${artifact}/state`)).body as {
  snapshot: { update: string };
};
const replyBytes = Buffer.from(reply.snapshot.update, 'base64').length;
const localBytes = Y.encodeStateAsUpdate(clients[0]!.doc).length;
console.log(
  `state reply: ${replyBytes} bytes of update (${JSON.stringify(reply).length} bytes of JSON) against ${localBytes} bytes of Y.encodeStateAsUpdate: ${(replyBytes / localBytes).toFixed(2)}× (${(JSON.stringify(reply).length / localBytes).toFixed(2)}× as base64 JSON; goal ≤ 1.2×)`,
);
for (const c of clients) c.stop();
await sleep(200);
await cloud.close();

// --- the binding in Chromium
const { js, html } = await benchFixturePage('collab-binding-page.ts');
const browser = await launchBenchChromium();
const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
await page.setContent(html);
await page.addScriptTag({ content: js });
// a first pass unrecorded: the document's code is already warm from the set-up's edits, the editor's
// is not, and the first figures of a fresh page are the engine compiling it
await page.evaluate(() => window.collabBench.applyCost(15));
const cost = await page.evaluate(() => window.collabBench.applyCost(25));
const us = (label: string, values: number[]) => {
  const m = median(values);
  console.log(
    `${label}: median ${(m * 1000).toFixed(0)} µs (runs ${values.map((v) => (v * 1000).toFixed(0)).join(', ')})`,
  );
  return m;
};
const bound = us('one remote update of 100 edits into the bound editor model', cost.bound);
const bare = us('the same update into a bare document', cost.bare);
const delta = us('the same update into a document whose observer only reads the change', cost.delta);
const edit = us('the editor edits of that change, made beforehand, into a model of its own', cost.edit);
console.log(
  `binding cost: ${(bound / bare).toFixed(2)}× the bare document (goal ≤ 2×); the change alone is ${(delta / bare).toFixed(2)}×, the editor's own edit ${(edit / bare).toFixed(2)}×`,
);
const pulls = await page.evaluate(() => window.collabBench.pullCost(25));
const together = us(
  'a pull of 10 updates of 10 edits each into the bound editor model, in one transaction',
  pulls.together,
);
const apart = us('the same updates applied one by one', pulls.apart);
console.log(`a pull in one transaction: ${(together / apart).toFixed(2)}× applying its updates one by one`);
const latencies = await page.evaluate(() => window.collabBench.typing(300));
console.log(
  `typing to model while remote updates arrive: median ${median(latencies).toFixed(1)} ms, p99 ${p99(latencies).toFixed(1)} ms (goal ≤ 16 ms; includes the timer's own lateness)`,
);
await browser.close();
