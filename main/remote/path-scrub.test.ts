/*
 * Feeds path forms of several systems through the scrubber and compares the whole result, then
 * checks texts that must come through unchanged. The scrubbed forms also go through
 * `holdsLocalPath`, so the replacement and the final check are tested against each other.
 */
import { describe, expect, it } from 'vitest';
import { holdsLocalPath, PATH_PLACEHOLDER as P, scrubDeep, scrubLocalPaths } from './path-scrub';

/**
 * Passed in explicitly, so the results do not depend on the home folder of the machine running the
 * tests.
 */
const HOME = '/home/ann';

describe('scrubLocalPaths', () => {
  it.each([
    ['macOS home path', 'see /Users/ann/x.txt now', `see ${P} now`],
    ['lower-case home path', '打开/users/ann/报告.md', `打开${P}`],
    ['the owner home in another case', 'in /HOME/ANN/proj', `in ${P}`],
    ['other POSIX absolute path', 'log at /var/log/app.log.', `log at ${P}`],
    ['drive path', 'C:\\Users\\ann\\a.txt', P],
    ['drive path with forward slashes', 'd:/work/x', P],
    ['UNC path', 'at \\\\srv\\share\\x', `at ${P}`],
    ['backslash-rooted home', 'see \\Users\\ann\\x', `see ${P}`],
    ['file address', 'file:///home/bob/a', P],
    ['home shorthand', 'open ~/code/x', `open ${P}`],
  ])('%s', (_name, input, expected) => {
    const out = scrubLocalPaths(input, HOME);
    expect(out).toBe(expected);
    // Checked as JSON, where each backslash is doubled.
    expect(holdsLocalPath(JSON.stringify(out), HOME)).toBe(false);
  });

  // These contain slashes that do not start a local path.
  it.each([
    ['web address', 'https://example.com/a/b?c=/d'],
    ['relative path', 'edit src/main.ts and ./rel/x'],
    ['units and fractions', 'km/h and 1 / 2'],
    ['plain text', '完成了 3 个任务'],
  ])('leaves %s alone', (_name, input) => {
    expect(scrubLocalPaths(input, HOME)).toBe(input);
  });

  it('scrubs every text of a record, keys and other values unchanged', () => {
    const out = scrubDeep({ title: '/Users/ann/a', turns: [{ text: 'C:\\x\\y', at: 3 }], ok: true }, HOME);
    expect(out).toEqual({ title: P, turns: [{ text: P, at: 3 }], ok: true });
  });

  it('the final check sees home folder forms in JSON text', () => {
    expect(holdsLocalPath(JSON.stringify({ t: '/users/x' }), HOME)).toBe(true);
    expect(holdsLocalPath(JSON.stringify({ t: 'C:\\x' }), HOME)).toBe(true);
    // Here "/users/" follows a host name, not a text boundary, so it is no home folder.
    expect(holdsLocalPath(JSON.stringify({ t: 'https://a.b/users/x' }), HOME)).toBe(false);
  });
});
