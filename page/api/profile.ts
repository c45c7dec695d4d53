// The owner's own profile: the avatar picture picked from disk.
import { callIfSupported } from './bridge-call';
import { bridge } from './kelm';

export const pickAvatarViaBridge = () => callIfSupported(bridge()?.profile?.chooseAvatar);
