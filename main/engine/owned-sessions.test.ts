/*
 * Checks which session ids the registry accepts, which folder it keeps for them and which ids its
 * gate lets through. A helper wires a new registry to a real session catalog, so an id can be
 * known to the catalog and still be unregistered. One gate test swaps that catalog for a lookup
 * that throws.
 */
import { describe, expect, it } from 'vitest';
import { createSessionDb } from '../stores/session-catalog';
import { tempFolder } from '../stores/test-temp-folder';
import {
  createOwnedSessions,
  GATE_FAILURE,
  HOST_SESSION_INVALID,
  isOwnableSessionId,
} from './owned-sessions';

const MAIN = 'session-abcd1234';
const CHILD = '0f8fad5b-d9cb-469f-a165-70867728950e';

/** A registry over a real session catalog file holding `catalogued`. */
function registry(catalogued: string[] = []) {
  const db = createSessionDb({ dataDir: tempFolder() });
  for (const sessionId of catalogued) {
    // Only the id counts for the gate, which asks the catalog `has` and nothing more; the row's
    // `/w` never becomes the session's folder.
    db.upsertCatalog({
      sessionId,
      projectId: '',
      dir: '/w',
      title: '',
      createdAt: 1,
      updatedAt: 1,
      lastSessionFile: '/w/log',
      parentSessionId: null,
    });
  }
  return createOwnedSessions({ isCatalogued: (id) => db.has(id) });
}

describe('ownable ids', () => {
  // A main id needs 4 to 128 characters after `session-`: the tail `abc` has three and fails, 128
  // letters pass and 129 fail. The slash is outside the permitted characters.
  it.each([
    [MAIN, true],
    ['SESSION-ABCD', true],
    [`session-${'a'.repeat(128)}`, true],
    [CHILD, true],
    [CHILD.toUpperCase(), true],
    ['session-abc', false],
    [`session-${'a'.repeat(129)}`, false],
    ['session-ab/cd', false],
    ['sess_0123456789ab', false],
    ['', false],
    [42, false],
  ])('%s → %s', (id, ownable) => {
    expect(isOwnableSessionId(id)).toBe(ownable);
  });

  it('leaves other ids out silently', () => {
    const owned = registry();
    owned.registerOwnedSession('not-a-session', '/w');
    // Claiming goes through registering, so the same pattern check drops this id: its tail `ab` is
    // two characters long.
    owned.claimOwnedSession('session-ab');
    expect(owned.isOwnedSession('not-a-session')).toBe(false);
    expect(owned.isOwnedSession('session-ab')).toBe(false);
  });
});

describe('registry', () => {
  it('register replaces the folder, claim keeps it, an unknown id has none', () => {
    const owned = registry();
    owned.claimOwnedSession(MAIN);
    expect(owned.ownedSessionCwd(MAIN)).toBe('');
    owned.registerOwnedSession(MAIN, '/w/a');
    // The id already has an entry, so this claim changes nothing and `/w/a` stays.
    owned.claimOwnedSession(MAIN, '/w/b');
    expect(owned.ownedSessionCwd(MAIN)).toBe('/w/a');
    owned.registerOwnedSession(MAIN, '/w/c');
    expect(owned.ownedSessionCwd(MAIN)).toBe('/w/c');
    expect(owned.ownedSessionCwd('session-zzzz')).toBe('');
  });

  it('registers a subagent under its parent folder', () => {
    const owned = registry();
    owned.registerOwnedSession(MAIN, '/w/a');
    // The parent must be registered first: its folder is looked up at this moment, and an unknown
    // parent would give the child an empty one.
    owned.registerOwnedChild(CHILD, MAIN);
    expect(owned.ownedSessionCwd(CHILD)).toBe('/w/a');
  });

  it('clearing empties the registry and the seeded set together', () => {
    const owned = registry();
    owned.registerOwnedSession(MAIN, '/w');
    owned.markIdentitySeeded(MAIN);
    expect(owned.needsIdentitySeed(MAIN)).toBe(false);
    owned.clearOwnedSessions();
    expect(owned.isOwnedSession(MAIN)).toBe(false);
    expect(owned.needsIdentitySeed(MAIN)).toBe(true);
  });

  it('subagent sessions never need a seed', () => {
    expect(registry().needsIdentitySeed(CHILD)).toBe(false);
  });
});

describe('gate', () => {
  it('passes a registered id', () => {
    const owned = registry();
    owned.registerOwnedSession(MAIN, '/w');
    expect(owned.assertOwned(MAIN)).toEqual({ ok: true, sessionId: MAIN });
  });

  it('claims a catalogued id with an empty folder', () => {
    const owned = registry([MAIN]);
    expect(owned.isOwnedSession(MAIN)).toBe(false);
    expect(owned.assertOwned(MAIN)).toEqual({ ok: true, sessionId: MAIN });
    expect(owned.isOwnedSession(MAIN)).toBe(true);
    expect(owned.ownedSessionCwd(MAIN)).toBe('');
  });

  it.each([
    ['an unknown id', 'session-unknown1'],
    ['a blank id', '   '],
    ['an empty id', ''],
    ['an id of 129 characters', `session-${'a'.repeat(121)}`],
    ['a number', 7],
    ['nothing', undefined],
  ])('fails %s', (_, id) => {
    // The id of 129 characters (8 for the prefix, 121 for the tail) is catalogued here and fits
    // the id pattern, so its failure has to come from the gate's length check, which runs before
    // the catalog lookup.
    const failure = registry([`session-${'a'.repeat(121)}`]).assertOwned(id);
    expect(failure).toEqual({ ok: false, error: '当前会话已失效，请重试', code: HOST_SESSION_INVALID });
  });

  it('fails when the catalog cannot be read', () => {
    // The lookup is reached only because `MAIN` is not registered; a registered id passes before
    // the catalog is asked. The gate turns the error into its ordinary failure instead of
    // throwing.
    const owned = createOwnedSessions({
      isCatalogued: () => {
        throw new Error('disk I/O error');
      },
    });
    expect(owned.assertOwned(MAIN)).toEqual(GATE_FAILURE);
  });
});
