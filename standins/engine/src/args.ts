// The engine's command line: "--profile <name>", "--resume <session id>", "--no-open", and for a
// headless run the task text as the last argument (also after "--").

export interface CliArgs {
  profile: string;
  resume?: string;
  noOpen: boolean;
  task?: string;
}

export function parseArgs(argv: string[]): CliArgs | { error: string } {
  const args: CliArgs = { profile: 'kelm-web', noOpen: false };
  const positional: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--') {
      positional.push(...argv.slice(i + 1));
      break;
    }
    if (a === '--profile' || a === '--resume') {
      const value = argv[++i];
      if (value === undefined) return { error: `${a} needs a value` };
      if (a === '--profile') args.profile = value;
      else args.resume = value;
    } else if (a === '--no-open') {
      args.noOpen = true;
    } else if (a === '--expose-internals') {
      // a runtime flag that reaches the script when the runtime passes it on
    } else if (a.startsWith('--')) {
      return { error: `unknown option ${a}` };
    } else {
      positional.push(a);
    }
  }
  const task = positional[positional.length - 1];
  if (task !== undefined) args.task = task;
  return args;
}
