// The entry imports this once the rest of the page's code has run, before the first draw: the
// stored-session check (and, signed in, the user) and the signed-in shell's chunk are then on their way
// while the page first draws, and a start to the login screen draws it without a boot line before it.
import { useAuth } from './auth-store';
import { shellViewsChunk } from './shell-chunk';

void useAuth.getState().boot();
void shellViewsChunk.preload();
