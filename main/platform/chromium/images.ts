import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import type { Image, ImageFacility } from '../shell';

const EMPTY: Image = Object.freeze({ width: 0, height: 0, png: Buffer.alloc(0), template: false });

const KERNELS = { good: 'linear', better: 'cubic', best: 'lanczos3' } as const;

/**
 * How long the image process stays once its last job is answered: the jobs of one image come one
 * right after the other (a decode, then a crop or a resize), and a new start costs a tenth of a second.
 */
const IMAGE_PROCESS_IDLE_MS = 500;

/** What the image process is asked: each job answers PNG bytes and their size. */
type ImageJob =
  | { op: 'decode'; input: string | Uint8Array }
  | { op: 'resize'; png: Uint8Array; width: number; height: number; kernel: string }
  | { op: 'crop'; png: Uint8Array; left: number; top: number; width: number; height: number };

type ImageAnswer =
  | { id: number; ok: true; png: Uint8Array; width: number; height: number }
  | { id: number; ok: false; error: string };

/**
 * The image process's program, sent to it as its source (so it needs nothing of this module): sharp
 * on each job its parent sends, until the parent lets go. The app's images are small and each worked
 * on once, so libvips keeps no cache of recent operations and runs on one thread.
 */
function imageProcess(sharpPath: string): void {
  // the program runs as `node -e`, where `require` is a global (a bundler leaves this form alone)
  const sharp = globalThis.require(sharpPath);
  sharp.cache(false);
  sharp.concurrency(1);
  process.on('disconnect', () => process.exit(0));
  process.on('message', async ({ id, job }: { id: number; job: ImageJob }) => {
    try {
      const pipeline =
        job.op === 'decode'
          ? sharp(typeof job.input === 'string' ? job.input : Buffer.from(job.input), {
              failOn: 'error',
            }).rotate()
          : job.op === 'resize'
            ? sharp(Buffer.from(job.png)).resize(job.width, job.height, { fit: 'fill', kernel: job.kernel })
            : sharp(Buffer.from(job.png)).extract({
                left: job.left,
                top: job.top,
                width: job.width,
                height: job.height,
              });
      const { data, info } = await pipeline.png().toBuffer({ resolveWithObject: true });
      process.send?.({ id, ok: true, png: data, width: info.width, height: info.height });
    } catch (err) {
      process.send?.({ id, ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  });
}

interface Worker {
  child: ChildProcess;
  waiting: Map<
    number,
    { resolve: (answer: ImageAnswer & { ok: true }) => void; reject: (err: Error) => void }
  >;
}

/**
 * Runs image jobs in a Node process of its own, started with the first job and ended once idle.
 * libvips, its threads and what they allocate stay some 12 MB resident in a process that loads it,
 * for a few small images a session (the tray icon at start, a profile picture, a page's capture).
 */
function createImageProcess(notBefore: Promise<unknown>, idleMs: number) {
  let worker: Worker | null = null;
  let idle: NodeJS.Timeout | null = null;
  let nextId = 0;

  function start(): Worker {
    // resolved here, not when the shell is made: finding sharp's entry reads its package files, which
    // the start need not wait for
    const sharpPath = createRequire(import.meta.url).resolve('sharp');
    const child = spawn(process.execPath, ['-e', `(${imageProcess})(${JSON.stringify(sharpPath)})`], {
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      serialization: 'advanced',
    });
    const started: Worker = { child, waiting: new Map() };
    const fail = (err: Error) => {
      if (worker === started) worker = null;
      for (const { reject } of started.waiting.values()) reject(err);
      started.waiting.clear();
    };
    child.on('message', (answer: ImageAnswer) => {
      const waiting = started.waiting.get(answer.id);
      started.waiting.delete(answer.id);
      if (answer.ok) waiting?.resolve(answer);
      else waiting?.reject(new Error(answer.error));
      if (started.waiting.size === 0 && worker === started) {
        idle = setTimeout(() => {
          worker = null;
          if (child.connected) child.disconnect();
        }, idleMs);
        idle.unref();
      }
    });
    child.on('error', fail);
    child.on('exit', () => fail(new Error('the image process ended')));
    return started;
  }

  return async (job: ImageJob, template = false): Promise<Image> => {
    await notBefore;
    if (idle) clearTimeout(idle);
    idle = null;
    worker ??= start();
    const { child, waiting } = worker;
    const id = ++nextId;
    const answer = await new Promise<ImageAnswer & { ok: true }>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      child.send({ id, job });
    });
    return Object.freeze({
      width: answer.width,
      height: answer.height,
      png: Buffer.from(answer.png),
      template,
    });
  };
}

/**
 * Image decoding, cropping, scaling and PNG encoding with sharp, in a process of its own that starts
 * with the first image, and not before `notBefore`, and ends once idle for `idleMs`.
 */
export function createSharpImages(
  notBefore: Promise<unknown> = Promise.resolve(),
  idleMs = IMAGE_PROCESS_IDLE_MS,
): ImageFacility {
  const run = createImageProcess(notBefore, idleMs);
  const decode = (input: string | Buffer) => run({ op: 'decode', input }).catch(() => EMPTY);
  return {
    fromFile: (path) => decode(path),
    fromBuffer: (data) => (data.length ? decode(data) : Promise.resolve(EMPTY)),
    empty: () => EMPTY,
    // Named system images exist on macOS only.
    named: () => Promise.resolve(EMPTY),
    resize(image, { width, height, quality = 'good' }) {
      if (!image.width || width < 1 || height < 1) return Promise.resolve(EMPTY);
      const job = { width: Math.round(width), height: Math.round(height), kernel: KERNELS[quality] };
      return run({ op: 'resize', png: image.png, ...job }, image.template);
    },
    crop(image, rect) {
      // Clamp to the image like a desktop shell does; an empty overlap is an empty image.
      const left = Math.max(0, Math.round(rect.x));
      const top = Math.max(0, Math.round(rect.y));
      const right = Math.min(image.width, Math.round(rect.x + rect.width));
      const bottom = Math.min(image.height, Math.round(rect.y + rect.height));
      if (right <= left || bottom <= top) return Promise.resolve(EMPTY);
      return run(
        { op: 'crop', png: image.png, left, top, width: right - left, height: bottom - top },
        image.template,
      );
    },
    withTemplate: (image, template) => (image.width ? Object.freeze({ ...image, template }) : EMPTY),
  };
}
