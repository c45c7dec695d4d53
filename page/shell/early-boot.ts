// The entry imports this before anything else: the stored-session check (and, signed in, the user) and
// the signed-in shell's chunk are then on their way while the rest of the page's code is still
// evaluated, instead of after its first draw.
import { useAuth } from './auth-store';
import { shellChunk } from './shell-chunk';

void useAuth.getState().boot();
void shellChunk.preload();
