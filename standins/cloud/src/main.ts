// Command line: node build/standins/cloud/main.js --data <folder> [--port <n>] [--seed-demo]
// Prints "kelm-cloud: <origin>" once it listens; stops on SIGINT / SIGTERM.

import { errorMessage } from '../../../main/lib/error-message';
import { parseCloudArgs } from './cli-args';
import { startCloud } from './server';

const parsed = parseCloudArgs(process.argv.slice(2));
if (!parsed.ok) {
  console.error(`kelm-cloud: ${parsed.error}`);
  console.error('usage: main.js --data <folder> [--port <n>] [--seed-demo]');
  process.exit(2);
}

const cloud = await startCloud(parsed.options).catch((err: unknown) => {
  console.error(`kelm-cloud: ${errorMessage(err)}`);
  process.exit(1);
});
console.log(`kelm-cloud: ${cloud.origin}`);

const stop = () => {
  void cloud.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
