// Events per second that one follow stream of the engine stand-in delivers: a session runs a burst of
// N events and the time from the first to the last burst event arriving on the socket is measured.
// Goal: at least 20,000 per second, so the app's relay is measured against a peer that is not the
// bottleneck. Figures are printed, never asserted.

import { tempDirs } from '../standins/engine/src/testing/fixture';
import { createHostClient } from '../standins/engine/src/testing/host-client';
import { startHost } from '../standins/engine/src/testing/spawn-engine';
import { median } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const EVENTS = Number(process.env.BENCH_EVENTS ?? 50_000);

const dirs = tempDirs();
const host = await startHost(dirs.home);
try {
  const client = createHostClient(host.origin, host.token);
  const rates: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { sessionId } = await client.call<{ sessionId: string }>('session/create', {
      request: { cwd: dirs.project },
    });
    const mux = await client.mux();
    let first = 0;
    let last = 0;
    let seen = 0;
    const done = new Promise<void>((resolve) => {
      mux.ws.on('message', (data) => {
        const msg = JSON.parse(String(data)) as {
          value?: { type?: string; event?: { data?: { burst?: number } } };
        };
        if (msg.value?.type !== 'event' || msg.value.event?.data?.burst === undefined) return;
        const now = performance.now();
        if (seen === 0) first = now;
        seen++;
        last = now;
        if (seen === EVENTS) resolve();
      });
    });
    mux.follow('follow-1', sessionId);
    await mux.waitFor((m) => m.value?.type === 'snapshot');
    await client.call('session/prompt', {
      request: {
        sessionId,
        requestId: `bench-${run}`,
        mode: 'queue',
        content: [{ type: 'text', text: `#!scenario\nburst ${EVENTS}` }],
      },
    });
    await done;
    const rate = (EVENTS - 1) / ((last - first) / 1000);
    rates.push(rate);
    await mux.close();
  }
  const m = median(rates);
  console.log(
    `engine follow stream: median ${Math.round(m)} events/s over ${EVENTS} events (runs ${rates
      .map((r) => Math.round(r))
      .join(', ')}; goal: at least 20000)`,
  );
} finally {
  await host.stop();
  dirs.remove();
}
