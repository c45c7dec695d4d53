// What a team space's cloud execution would still need of a project, judged from its file manifest alone:
// tool output to rebuild, credentials to authorise again in the space, native programs that cannot move.
// The rules are this service's own and look at names only; no file content ever reaches the cloud.

export interface MigrationSummary {
  migratable: number;
  rebuild: number;
  reauthorize: number;
  incompatible: number;
  ready: boolean;
  /** Why the project is not ready; empty when it is. */
  note: string;
}

/** Folders the desktop lists once with a trailing "/": tool output that the cloud builds again. */
const REBUILT_FOLDERS = new Set([
  'node_modules',
  'dist',
  'build',
  'target',
  '.next',
  '.venv',
  'venv',
  '__pycache__',
]);
const CREDENTIAL_NAMES = new Set([
  '.npmrc',
  '.netrc',
  '.pypirc',
  'credentials.json',
  'id_rsa',
  'id_ed25519',
  'id_ecdsa',
]);
const CREDENTIAL_EXTENSIONS = new Set(['pem', 'key', 'p12', 'pfx', 'keystore', 'jks']);
const NATIVE_EXTENSIONS = new Set(['exe', 'dll', 'so', 'dylib', 'node', 'a', 'o', 'lib']);
const ENV_FILE = /^\.env(?:\.(?!example$|sample$|template$)[^.]+)?$/;

export type EntryKind = 'migratable' | 'rebuild' | 'reauthorize' | 'incompatible';

export function kindOf(entry: string): EntryKind {
  if (entry.endsWith('/')) {
    const name = entry.slice(0, -1).split('/').pop() ?? '';
    return REBUILT_FOLDERS.has(name) ? 'rebuild' : 'migratable';
  }
  const name = entry.split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  if (ENV_FILE.test(name) || CREDENTIAL_NAMES.has(name) || CREDENTIAL_EXTENSIONS.has(extension)) {
    return 'reauthorize';
  }
  if (NATIVE_EXTENSIONS.has(extension)) return 'incompatible';
  return 'migratable';
}

export function assessManifest(manifest: readonly string[]): MigrationSummary {
  const counts = { migratable: 0, rebuild: 0, reauthorize: 0, incompatible: 0 };
  for (const entry of manifest) counts[kindOf(entry)]++;
  const reasons: string[] = [];
  if (counts.incompatible > 0) reasons.push(`${counts.incompatible} 个原生程序无法在云端运行`);
  if (counts.reauthorize > 0) reasons.push(`${counts.reauthorize} 个密钥文件需在团队空间重新授权`);
  return { ...counts, ready: reasons.length === 0, note: reasons.join('；') };
}
