import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDirs } from '../../standins/engine/src/testing/fixture';
import { exitLogPath, HOST_EXIT_LOG_KEEP, recordHostFailure, redactSecrets } from './exit-log';

describe('exit log', () => {
  const dirs = tempDirs();
  afterAll(() => dirs.remove());

  it('writes one owner-only record with the UTC time, the reason and the trimmed tail', () => {
    recordHostFailure('启动失败：x', 'line 1\nline 2\n\n  ', dirs.home);
    const text = readFileSync(exitLogPath(dirs.home), 'utf8');
    expect(text).toMatch(/^\n\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] 启动失败：x\nline 1\nline 2\n$/);
    expect(statSync(exitLogPath(dirs.home)).mode & 0o777).toBe(0o600);
  });

  it('keeps the last 4,000 characters of the tail', () => {
    recordHostFailure('r', `${'a'.repeat(5000)}END`, dirs.home);
    const last = readFileSync(exitLogPath(dirs.home), 'utf8').split('] r\n')[1]!;
    expect(last).toBe(`${'a'.repeat(3997)}END\n`);
  });

  it('halves a log over 262,144 characters before the next record', () => {
    const old = `${'x'.repeat(300_000)}TAIL`;
    mkdirSync(join(dirs.home, 'var'), { recursive: true });
    writeFileSync(exitLogPath(dirs.home), old);
    recordHostFailure('next', '', dirs.home);
    const text = readFileSync(exitLogPath(dirs.home), 'utf8');
    expect(text.startsWith(old.slice(-HOST_EXIT_LOG_KEEP))).toBe(true);
    expect(text.slice(HOST_EXIT_LOG_KEEP)).toMatch(/^\n\[.*\] next\n\n$/);
  });

  it('never fails, even where the folder cannot be made', () => {
    writeFileSync(join(dirs.root, 'file'), '');
    expect(() => recordHostFailure('r', 't', join(dirs.root, 'file'))).not.toThrow();
  });

  it.each([
    ['dsh web: http://127.0.0.1:5555/?token=0123456789abcdef0123456789abcdef', '0123456789abcdef'],
    ['DSH_KELM_API_KEY=sk-live-abcdefghijklmnop started', 'sk-live'],
    ['KELM_TOKEN=eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJlLXZhbHVl', 'eyJ'],
    ['Authorization: Bearer abcdefghijklmnopqrstuvwxyz', 'abcdefghij'],
    ['Cookie: dsh_session=feedfacefeedfacefeedfacefeedface', 'feedface'],
    ['calling provider with sk-proj-ABCDEFGHIJKLMNOP1234', 'ABCDEFGH'],
  ])('masks secrets: %s', (line, secret) => {
    expect(redactSecrets(line)).not.toContain(secret);
    recordHostFailure('r', line, dirs.home);
    expect(readFileSync(exitLogPath(dirs.home), 'utf8')).not.toContain(secret);
  });

  it('leaves ordinary output readable', () => {
    expect(redactSecrets('Error: listen EADDRINUSE: address already in use 127.0.0.1:4000')).toBe(
      'Error: listen EADDRINUSE: address already in use 127.0.0.1:4000',
    );
  });
});
