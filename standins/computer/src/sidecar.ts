// A stand-in for the computer-use sidecar: a program that speaks the sidecar's JSON-lines protocol on
// its standard streams, with answers a test scripts per method.
//
//   node sidecar.js <script.json> [<calls.log>]
//
// The script is read again for every call, so a test may change it while the program runs:
//   {"<method>": {"reply": "answer" | "error" | "silent" | "garbage" | "split" | "exit",
//                 "result": {...}, "error": "...", "exitCode": 3}}
// "answer" (the default) sends {id, ok: true, result}; "error" sends {id, ok: false, error}; "silent"
// never answers; "garbage" sends a line that is no JSON and an answer for an id nobody asked, then the
// answer; "split" sends the answer in two pieces cut inside a multi-byte character; "exit" ends the
// program without answering. Every call line received is appended to the log file when one is given.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

type Reply = 'answer' | 'error' | 'silent' | 'garbage' | 'split' | 'exit';

interface Step {
  reply?: Reply;
  result?: Record<string, unknown>;
  error?: string;
  exitCode?: number;
}

interface Call {
  id: number;
  method: string;
  params: Record<string, unknown>;
}

// The smallest valid PNG: one transparent pixel.
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

const [scriptPath, logPath] = process.argv.slice(2);

function stepFor(method: string): Step {
  if (!scriptPath) return {};
  try {
    const script = JSON.parse(readFileSync(scriptPath, 'utf8')) as Record<string, Step>;
    return script[method] ?? {};
  } catch {
    return {};
  }
}

function defaultResult(call: Call): Record<string, unknown> {
  switch (call.method) {
    case 'permissions':
      return { accessibility: true, screenRecording: true };
    case 'list_windows':
      return { windows: [] };
    case 'inspect':
      return { pid: call.params.pid ?? 1, count: 0, elements: [] };
    case 'screenshot': {
      const path = String(call.params.path ?? '');
      if (path) writeFileSync(path, PIXEL_PNG);
      return { path };
    }
    default:
      return { method: call.method, params: call.params };
  }
}

const send = (text: string) => process.stdout.write(text);

function handle(call: Call): void {
  const step = stepFor(call.method);
  const reply = step.reply ?? 'answer';
  const answer =
    reply === 'error'
      ? { id: call.id, ok: false, error: step.error ?? 'failed' }
      : { id: call.id, ok: true, result: step.result ?? defaultResult(call) };
  const line = `${JSON.stringify(answer)}\n`;
  switch (reply) {
    case 'silent':
      return;
    case 'exit':
      process.exit(step.exitCode ?? 1);
      return;
    case 'garbage':
      send('this is not json\n');
      send(`${JSON.stringify({ id: 999_999, ok: true, result: {} })}\n`);
      send(line);
      return;
    case 'split': {
      const bytes = Buffer.from(line, 'utf8');
      // inside the first multi-byte character when there is one, else in the middle
      const multi = bytes.findIndex((b) => b >= 0xc0);
      const cut = multi >= 0 ? multi + 1 : Math.floor(bytes.length / 2);
      process.stdout.write(bytes.subarray(0, cut));
      setTimeout(() => process.stdout.write(bytes.subarray(cut)), 50);
      return;
    }
    default:
      send(line);
  }
}

createInterface({ input: process.stdin }).on('line', (text) => {
  if (logPath) appendFileSync(logPath, `${text}\n`);
  try {
    handle(JSON.parse(text) as Call);
  } catch {
    // a line that is no call gets no answer
  }
});
