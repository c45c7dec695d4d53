// The replay of one finished engine session, read from its session log by the main process.
import type { SessionReplay } from '../../main/engine/session-replay';
import { callIfSupported } from './bridge-call';
import { bridge } from './kelm';

export type { SessionReplay };

export const replaySession = (file: string) => callIfSupported(bridge()?.dshSessions?.replay, file);
