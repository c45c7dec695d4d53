// A project folder's own settings (notice when done, run time-out, whether its tasks use memory).
import { callIfSupported } from './bridge-call';
import { bridge } from './kelm';

export const readProjectConfig = (cwd: string) => callIfSupported(bridge()?.projectConfig?.get, cwd);
