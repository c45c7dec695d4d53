// Fault switches, for the tests of the app's host supervision and log readers. DSH_FAULTS holds a
// comma-separated list; a switch with a value is written "name=value".

export interface Faults {
  /** Print the ready line on standard error instead of standard output. */
  readyOnStderr: boolean;
  /** Print the ready line in two writes, cut in the middle of the address. */
  readySplit: boolean;
  /** Wait this many milliseconds before printing the ready line. */
  readyDelayMs: number;
  /** Print the address with https only: never a usable ready line. */
  readyHttps: boolean;
  /** Report EADDRINUSE on standard error and exit 1 instead of listening. */
  addrInUse: boolean;
  /** Report "host preparation failed" on standard error and exit 1. */
  hostPrepFailed: boolean;
  /** Exit (code `exitCode`) this many seconds after the ready line. */
  exitAfterReadySec?: number;
  exitCode: number;
  /** Answer the first authenticated API request with 401. */
  unauthorizedOnce: boolean;
  /** History reads that ask beyond the last event fail with "… past cursor <last seq>". */
  pastCursor: boolean;
  /** At exit, every open log gets a last frame cut short. */
  tornFrame: boolean;
  /** The sequence number that is skipped in every session (a gap in the log). */
  seqGapAt?: number;
}

export function parseFaults(text: string | undefined): Faults {
  const faults: Faults = {
    readyOnStderr: false,
    readySplit: false,
    readyDelayMs: 0,
    readyHttps: false,
    addrInUse: false,
    hostPrepFailed: false,
    exitCode: 1,
    unauthorizedOnce: false,
    pastCursor: false,
    tornFrame: false,
  };
  for (const item of (text ?? '').split(',')) {
    const [rawName, rawValue] = item.split('=', 2);
    const name = rawName?.trim();
    const num = Number(rawValue);
    switch (name) {
      case 'ready-stderr':
        faults.readyOnStderr = true;
        break;
      case 'ready-split':
        faults.readySplit = true;
        break;
      case 'ready-delay':
        faults.readyDelayMs = Number.isFinite(num) && num > 0 ? num : 0;
        break;
      case 'ready-https':
        faults.readyHttps = true;
        break;
      case 'eaddrinuse':
        faults.addrInUse = true;
        break;
      case 'prep-failed':
        faults.hostPrepFailed = true;
        break;
      case 'exit-after-ready':
        if (Number.isFinite(num) && num >= 0) faults.exitAfterReadySec = num;
        break;
      case 'exit-code':
        if (Number.isInteger(num)) faults.exitCode = num;
        break;
      case '401-once':
        faults.unauthorizedOnce = true;
        break;
      case 'past-cursor':
        faults.pastCursor = true;
        break;
      case 'torn-frame':
        faults.tornFrame = true;
        break;
      case 'seq-gap':
        if (Number.isInteger(num) && num >= 0) faults.seqGapAt = num;
        break;
      default:
        break;
    }
  }
  return faults;
}
