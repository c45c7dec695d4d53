// The entry imports this before anything else: the stored-session check (and, signed in, the user) is
// then on its way while the rest of the page's code is still evaluated, instead of after its first draw.
// The signed-in shell's chunk is fetched as soon as a stored session is known, so it is there by the
// time the user is; a start to the login screen does not spend its first moments on it.
import { useAuth } from './auth-store';
import { shellChunk } from './shell-chunk';

void useAuth.getState().boot(() => void shellChunk.preload());
