// Entry of the engine stand-in. With a task text it runs headless; otherwise it is the engine host.
import { parseArgs } from './args';
import { runHeadless } from './headless-mode';
import { runHost } from './host-mode';

const args = parseArgs(process.argv.slice(2));
if ('error' in args) {
  process.stderr.write(`dsh: ${args.error}\n`);
  process.exit(2);
}
if (args.task !== undefined) {
  runHeadless(args.profile, args.task, args.resume).then(
    (code) => process.exit(code),
    (err: unknown) => {
      process.stderr.write(`dsh: ${err instanceof Error ? err.stack : String(err)}\n`);
      process.exit(1);
    },
  );
} else {
  runHost(args.profile).catch((err: unknown) => {
    process.stderr.write(`dsh: ${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  });
}
