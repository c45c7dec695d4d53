// What a plugin package may do on the owner's machine, judged from its registry document alone (it is
// never run or unpacked for this), and whether an install may go ahead without the owner's say. A
// package that declares nothing, or something the check cannot place, is never taken for harmless, and
// an install that a remote run asks for always waits for the owner on this device.
import { isRecord } from '../lib/is-record';
import type { PluginPermissionKind, PluginRiskReport } from './plugin-contract';

export const HIGH_PERMISSION_KINDS: readonly PluginPermissionKind[] = ['shell', 'fs-write', 'secret'];
export const NO_DECLARATION_NOTE = '无显式权限声明——按依赖与 README 启发式推断';
export const LOW_RISK_ALLOWED = '低风险（只读/无外部访问）自动放行';
export const REMOTE_INSTALL_NEEDS_OWNER = '远程任务请求的插件安装需要你在本机确认，请在插件中心手动安装';

export interface InstallDecision {
  allow: boolean;
  reason: string;
}

const NATIVE_DEPS = ['node-pty', 'better-sqlite3', 'sharp', 'canvas'];
const NETWORK_DEPS = /^(?:axios|node-fetch|got|undici|ws|socket.io-client)/;

function declaredKind(entry: string): PluginPermissionKind {
  const text = entry.toLowerCase();
  if (text.includes('shell') || text.includes('exec')) return 'shell';
  if (text.includes('write')) return 'fs-write';
  if (text.includes('read')) return 'fs-read';
  if (text.includes('net') || text.includes('http')) return 'network';
  if (text.includes('mcp')) return 'mcp';
  if (text.includes('secret') || text.includes('credential')) return 'secret';
  return 'unknown';
}

const listAt = (owner: unknown, key: string): unknown[] =>
  isRecord(owner) && Array.isArray(owner[key]) ? (owner[key] as unknown[]) : [];

export function scanPluginManifest(doc: unknown): PluginRiskReport {
  const d = isRecord(doc) ? doc : {};
  const permissions: PluginRiskReport['permissions'] = [];
  const notes: string[] = [];
  const add = (kind: PluginPermissionKind, detail: string) => {
    if (!permissions.some((p) => p.kind === kind)) permissions.push({ kind, detail });
  };
  const declared = [...listAt(d.dsh, 'permissions'), ...listAt(d.kelm, 'permissions')].map(String);
  for (const entry of declared) add(declaredKind(entry), entry);
  if (declared.length === 0) notes.push(NO_DECLARATION_NOTE);
  for (const name of Object.keys(isRecord(d.dependencies) ? d.dependencies : {})) {
    if (NATIVE_DEPS.some((prefix) => name.startsWith(prefix))) add('fs-write', `native 依赖: ${name}`);
    else if (NETWORK_DEPS.test(name)) add('network', `网络依赖: ${name}`);
  }
  const tools = listAt(d.dsh, 'tools');
  if (tools.length) add('mcp', `声明 ${tools.length} 个工具`);

  // Nothing declared, or a declaration the check cannot place, proves nothing about what the code does.
  let risk: PluginRiskReport['risk'] = declared.length === 0 ? 'medium' : 'low';
  for (const { kind } of permissions) {
    if (HIGH_PERMISSION_KINDS.includes(kind)) {
      risk = 'high';
      break;
    }
    if (kind === 'network' || kind === 'mcp' || kind === 'unknown') risk = 'medium';
  }
  return {
    packageName: typeof d.name === 'string' ? d.name : '',
    version: typeof d.version === 'string' ? d.version : '',
    permissions,
    risk,
    requiresConfirmation: risk !== 'low',
    notes,
  };
}

export function installPolicy(
  report: PluginRiskReport,
  options: { userConfirmed: boolean; requestedRemotely?: boolean },
): InstallDecision {
  if (options.requestedRemotely) return { allow: false, reason: REMOTE_INSTALL_NEEDS_OWNER };
  if (report.risk === 'low') return { allow: true, reason: LOW_RISK_ALLOWED };
  if (options.userConfirmed) return { allow: true, reason: `用户已确认 ${report.risk} 风险权限` };
  const details = report.permissions
    .filter((p) => HIGH_PERMISSION_KINDS.includes(p.kind) || p.kind === 'network')
    .map((p) => p.detail);
  return { allow: false, reason: `${report.risk} 风险权限需用户确认：${details.join('、')}` };
}
