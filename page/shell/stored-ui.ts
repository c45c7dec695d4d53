// What the navigation store starts from at a page load, kept in local storage; apart from the store, so
// the first screen's script, which runs before the page's code, reads the same.
import { readStored } from '../api/local-storage';

export const NAV_COLLAPSED_KEY = 'kelm.nav-collapsed';
export const ACTIVE_WORKSPACE_KEY = 'kelm.active-workspace';

export const storedNavCollapsed = () => readStored(NAV_COLLAPSED_KEY) === '1';

export const storedWorkspace = () => readStored(ACTIVE_WORKSPACE_KEY) || undefined;

/** The view a page load opens on: the team view when a team workspace was active. */
export const startView = () => (storedWorkspace() ? 'team' : 'today');
