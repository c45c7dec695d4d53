/*
 * Feeds hand-built registry documents to the manifest scan and compares the permissions found, the
 * risk and the notes. The resulting reports then go through the install policy, which answers with
 * a decision and the reason shown to the owner. Scan and policy are pure functions over plain
 * objects, so the cases share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  installPolicy,
  LOW_RISK_ALLOWED,
  NO_DECLARATION_NOTE,
  REMOTE_INSTALL_NEEDS_OWNER,
  scanPluginManifest,
} from './plugin-risk';

/**
 * A valid name and version around the declaration, so a case spells out only what it is about.
 * Fields in `extra` come last and override these.
 */
const scan = (dsh: unknown, extra: Record<string, unknown> = {}) =>
  scanPluginManifest({ name: 'p', version: '1.0.0', dsh, ...extra });

describe('plugin risk scan', () => {
  // Each row gives the declared texts, the expected [kind, detail] pairs and the risk. The order
  // of the substring checks decides mixed words: "network-read" holds both "read" and "net" but
  // becomes fs-read and stays low, while "mcp-exec" becomes shell. A second entry of a kind
  // already found is dropped, so "Shell access" adds nothing after "shell".
  it.each([
    [['network-read'], [['fs-read', 'network-read']], 'low'],
    [['readwrite'], [['fs-write', 'readwrite']], 'high'],
    [['mcp-exec'], [['shell', 'mcp-exec']], 'high'],
    [['shell', 'Shell access'], [['shell', 'shell']], 'high'],
    [
      ['network', 'fs-write'],
      [
        ['network', 'network'],
        ['fs-write', 'fs-write'],
      ],
      'high',
    ],
    [['fs-read'], [['fs-read', 'fs-read']], 'low'],
    [['http'], [['network', 'http']], 'medium'],
    [['credentials'], [['secret', 'credentials']], 'high'],
    // a declaration the check cannot place proves nothing harmless
    [['telepathy'], [['unknown', 'telepathy']], 'medium'],
    [
      ['fs-read', 'telepathy'],
      [
        ['fs-read', 'fs-read'],
        ['unknown', 'telepathy'],
      ],
      'medium',
    ],
  ])('classes %o', (permissions, found, risk) => {
    const report = scan({ permissions });
    expect(report.permissions.map((p) => [p.kind, p.detail])).toEqual(found);
    expect(report.risk).toBe(risk);
    expect(report.requiresConfirmation).toBe(risk !== 'low');
    expect(report.notes).toEqual([]);
  });

  it('takes permissions under dsh before those under kelm, ignoring fields that are no list', () => {
    const report = scanPluginManifest({
      dsh: { permissions: ['fs-read'], tools: 'x' },
      kelm: { permissions: ['net'] },
    });
    expect(report.permissions.map((p) => p.kind)).toEqual(['fs-read', 'network']);
    // A bare text is not split or wrapped into a list; it counts as no declaration.
    expect(scanPluginManifest({ dsh: { permissions: 'shell' } }).permissions).toEqual([]);
    expect(scanPluginManifest(null)).toMatchObject({ packageName: '', version: '', risk: 'medium' });
  });

  it('counts a package that declares nothing as medium, and reads its dependencies and tools', () => {
    // lodash matches neither dependency list, so it leaves no trace in the report.
    const ws = scanPluginManifest({ name: 'p', version: '1.0.0', dependencies: { ws: '^8', lodash: '^4' } });
    expect(ws).toMatchObject({
      notes: [NO_DECLARATION_NOTE],
      permissions: [{ kind: 'network', detail: '网络依赖: ws' }],
      risk: 'medium',
      requiresConfirmation: true,
    });
    expect(scanPluginManifest({ name: 'bare' })).toMatchObject({ permissions: [], risk: 'medium' });
    // Native names match by prefix, so "better-sqlite3-multiple" counts as better-sqlite3 and
    // brings in fs-write, which lifts the risk to high.
    const native = scanPluginManifest({
      dependencies: { 'socket.io-client': '1', 'better-sqlite3-multiple': '1' },
    });
    expect(native.permissions.map((p) => p.detail)).toEqual([
      '网络依赖: socket.io-client',
      'native 依赖: better-sqlite3-multiple',
    ]);
    expect(native.risk).toBe('high');
    const tools = scan({ tools: ['a', 'b', 'c'] });
    expect(tools.permissions).toEqual([{ kind: 'mcp', detail: '声明 3 个工具' }]);
    expect(tools.risk).toBe('medium');
    // The reason ends at the colon because the policy names high-risk kinds and network only, and
    // this report holds nothing but mcp.
    expect(installPolicy(tools, { userConfirmed: false })).toEqual({
      allow: false,
      reason: 'medium 风险权限需用户确认：',
    });
  });
});

describe('install policy', () => {
  it('lets low risk through, others only when the owner confirmed, and names what needs confirming', () => {
    expect(installPolicy(scan({ permissions: ['fs-read'] }), { userConfirmed: false })).toEqual({
      allow: true,
      reason: LOW_RISK_ALLOWED,
    });
    // Four kinds are found, but mcp is left out of the refusal's list; the other three keep their
    // declared order.
    const high = scan({ permissions: ['network', 'fs-write', 'mcp', 'shell'] });
    expect(installPolicy(high, { userConfirmed: false })).toEqual({
      allow: false,
      reason: 'high 风险权限需用户确认：network、fs-write、shell',
    });
    expect(installPolicy(high, { userConfirmed: true })).toEqual({
      allow: true,
      reason: '用户已确认 high 风险权限',
    });
  });

  it('never lets a remote run install by itself, not even a low-risk package', () => {
    // The remote check comes before both the low-risk pass and the owner's confirmation, so
    // neither value of the flag changes the answer.
    for (const userConfirmed of [false, true])
      expect(
        installPolicy(scan({ permissions: ['fs-read'] }), { userConfirmed, requestedRemotely: true }),
      ).toEqual({
        allow: false,
        reason: REMOTE_INSTALL_NEEDS_OWNER,
      });
  });
});
