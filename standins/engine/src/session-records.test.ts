/*
 * Checks that letting a session's records leave memory cannot be noticed from outside. Each test
 * fills more sessions than may stay in memory, takes the pages the engine gives for them, and
 * compares these with pages read after records were let go or after a restart on the same home.
 * Which sessions are held follows from the order in which they were last used, so the order of the
 * reads matters here.
 */
import { describe, expect, it } from 'vitest';
import { createEngine, type Engine } from './engine';
import { parseFaults } from './faults';
import { KEPT_IDLE_SESSIONS } from './session-records';
import type { Session } from './session-state';
import { cleanupsAfterEach } from './testing/cleanups';

const cleanups = cleanupsAfterEach();

function engineIn(home: string): Engine {
  const engine = createEngine({
    home,
    profile: 'kelm-web',
    faults: parseFaults(undefined),
    defaultPreset: 'workspace-write',
    pageSize: 10_000,
    headless: false,
  });
  cleanups.add(() => engine.shutdown());
  return engine;
}

/** One finished exchange: the question, a streamed answer (chunk rows) and its message. */
function exchange(engine: Engine, session: Session, n: number) {
  engine.emit(session, 'user/message', {
    message: { role: 'user', content: [{ type: 'text', text: `q${n}` }] },
  });
  for (let i = 0; i < 5; i++) engine.delta(session, i % 2 ? 'text' : 'reasoning', `part ${n}.${i} `);
  engine.finishMessage(session);
}

const pageOf = (engine: Engine, session: Session) => {
  const page = engine.page({ kind: 'session', sessionId: session.id }, Number.MAX_SAFE_INTEGER, undefined);
  if (!page.ok) throw new Error(page.message);
  return page.value.records;
};
/**
 * Looks at the field directly instead of asking the engine for a page, since a page read counts as
 * a use and would change which sessions are held.
 */
const held = (sessions: Session[]) => sessions.filter((s) => s.records !== undefined).length;

describe('records of sessions not in use', () => {
  it('leave memory past the few used last and read back from the log the same', () => {
    const { home, project } = cleanups.dirs();
    const engine = engineIn(home);
    const sessions = Array.from({ length: KEPT_IDLE_SESSIONS + 4 }, () => engine.create(project));
    const expected = sessions.map((s, n) => {
      exchange(engine, s, n);
      return pageOf(engine, s);
    });
    // Of the eight sessions, used in order, the last one and the four idle ones before it are
    // held: 3 to 7. Sessions 0 to 2 were let go.
    expect(held(sessions)).toBe(KEPT_IDLE_SESSIONS + 1);
    expect(sessions[0]!.records).toBeUndefined();

    // a rename of a session let go reaches its log and its history
    engine.emit(sessions[0]!, 'session/title', { title: '改名' });
    expect(pageOf(engine, sessions[0]!).map((r) => r.event.type)).toEqual([
      ...expected[0]!.map((r) => r.event.type),
      'session/title',
    ]);
    // Session 0 is left out because it now has one event more than its expected page. Reading 1 to
    // 7 in order lets session 1 go again, which the fork below relies on.
    for (const [n, s] of sessions.entries()) {
      if (n > 0) expect(pageOf(engine, s)).toEqual(expected[n]);
    }
    // a fork of a session let go copies all of it
    expect(sessions[1]!.records).toBeUndefined();
    expect(pageOf(engine, engine.fork(sessions[1]!, undefined)).map((r) => r.event)).toEqual(
      expected[1]!.map((r) => r.event),
    );
    expect(held([...engine.sessions.values()])).toBeLessThanOrEqual(KEPT_IDLE_SESSIONS + 1);
  });

  it('stay while their session runs, and on a restart only the few used last are held', () => {
    const { home, project } = cleanups.dirs();
    const engine = engineIn(home);
    const running = engine.create(project);
    // Set before the other sessions exist, so that their use cannot push this one out.
    engine.setRunning(running, true);
    exchange(engine, running, 0);
    const others = Array.from({ length: KEPT_IDLE_SESSIONS + 2 }, (_, n) => {
      const s = engine.create(project);
      exchange(engine, s, n + 1);
      return s;
    });
    expect(running.records).toBeDefined();
    // Five of the six others are held, and the running session comes on top without using up an
    // idle place.
    expect(held(others)).toBe(KEPT_IDLE_SESSIONS + 1);
    engine.setRunning(running, false);
    const pages = new Map([running, ...others].map((s) => [s.id, pageOf(engine, s)]));
    engine.shutdown();

    const again = engineIn(home);
    again.loadExisting();
    const loaded = [...again.sessions.values()];
    expect(loaded).toHaveLength(pages.size);
    expect(held(loaded)).toBe(KEPT_IDLE_SESSIONS + 1);
    // Pages are matched by session id, so the order in which the sessions were loaded does not
    // matter.
    for (const s of loaded) expect(pageOf(again, s)).toEqual(pages.get(s.id));
  });
});
