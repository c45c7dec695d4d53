// Command line: node build/standins/registry/main.js [--port <n>] [--seed-demo] [--fault <kind>]…
// Prints "kelm-registry: <origin>" once it listens; stops on SIGINT / SIGTERM.
import { errorMessage } from '../../../main/lib/error-message';
import { parseRegistryArgs } from './cli-args';
import { startRegistry } from './server';

const parsed = parseRegistryArgs(process.argv.slice(2));
if (!parsed.ok) {
  console.error(`kelm-registry: ${parsed.error}`);
  console.error('usage: main.js [--port <n>] [--seed-demo] [--fault 404|500|slow|bad-integrity]');
  process.exit(2);
}

const registry = await startRegistry(parsed.options).catch((err: unknown) => {
  console.error(`kelm-registry: ${errorMessage(err)}`);
  process.exit(1);
});
console.log(`kelm-registry: ${registry.origin}`);

const stop = () => {
  void registry.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
