// Lists the project folder's files and lets a team space's cloud assess what a cloud execution there would
// still need: tool output to rebuild, credentials to authorise again, native programs that cannot move.
import { Loader2 } from 'lucide-react';
import { useState } from 'react';
import { scanProjectFolder } from '../../api/project-settings';
import { assessMigration, type MigrationSummary } from '../../api/workspaces-api';
import { useT } from '../../i18n/lang';
import { spaceLabel, useMySpaces } from './TeamMigrateSection';

export const INVALID_DIR = '目录无效';
export const SCAN_FAILED = '扫描失败';

/**
 * The flow is scan first, then the cloud: the scan yields a manifest of paths, and that manifest
 * with the chosen space's id is all that is sent for the assessment. Without a project path the
 * button is disabled and a note asks for a project.
 */
export function MigrationAssessPanel({ projectPath }: { projectPath: string | undefined }) {
  const t = useT();
  const spaces = useMySpaces();
  // Empty until the owner picks; it is never read directly, only through chosen below.
  const [selected, setSelected] = useState('');
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<MigrationSummary | null>(null);
  const [error, setError] = useState('');

  // Must stay below the hooks, which React needs in the same order on each render. It also
  // guarantees that spaces[0] exists in the next step.
  if (spaces.length === 0) return null;
  // the first space until the owner picks another: the choice never waits for an effect
  const chosen = spaces.some((s) => s.id === selected) ? selected : spaces[0]!.id;

  const assess = async () => {
    // The disabled button covers busy and the missing path too; this keeps a second run from
    // starting if assess is called anyway.
    if (!chosen || !projectPath || busy) return;
    setBusy(true);
    setError('');
    // Clearing both outcomes before the scan keeps an old result from standing beside a new error.
    setResult(null);
    try {
      const scan = await scanProjectFolder(projectPath);
      if (!scan?.ok || !scan.manifest) {
        // Only 'invalid_dir' has its own text; 'not_a_dir', for example, or no answer at all reads
        // as a failed scan.
        setError(scan && !scan.ok && scan.error === 'invalid_dir' ? INVALID_DIR : SCAN_FAILED);
        return;
      }
      const answer = await assessMigration(chosen, scan.manifest);
      if (answer.ok) setResult(answer.summary);
      else setError(answer.message);
    } finally {
      // Also reached by the early return above and by a throw, so the button can be used again.
      setBusy(false);
    }
  };

  return (
    <div className="ps-assess" data-testid="migration-assess">
      <h3 className="ps-section-title">{t('云端执行评估')}</h3>
      <div className="ps-note">
        {t(
          '扫描当前项目目录，评估团队空间在云端执行时还需要补齐什么（构建产物需重建、密钥需重新授权、原生程序不可迁移）。',
        )}
      </div>
      <div className="ps-actions">
        <select
          className="ps-select"
          aria-label={t('云端执行评估')}
          value={chosen}
          onChange={(e) => setSelected(e.target.value)}
        >
          {spaces.map((s) => (
            <option key={s.id} value={s.id}>
              {spaceLabel(s, 10)}
            </option>
          ))}
        </select>
        <button
          type="button"
          className="ps-primary"
          disabled={busy || !projectPath}
          onClick={() => void assess()}
        >
          {busy ? <Loader2 size={14} className="ps-spin" aria-hidden /> : null}
          {t('开始评估')}
        </button>
      </div>
      {projectPath ? null : <div className="ps-note">{t('先在左侧选择一个项目')}</div>}
      {error ? (
        <div className="ps-warning" role="alert">
          {t(error)}
        </div>
      ) : null}
      {result ? (
        <div className="ps-assess-result" data-testid="migration-result">
          <div>
            {`${t('可迁移')} ${result.migratable} · ${t('需重建')} ${result.rebuild} · ${t('需重新授权')} ${result.reauthorize} · ${t('不可迁移')} ${result.incompatible}`}
          </div>
          {result.ready ? (
            <div className="ps-note">{t('评估通过：文件可迁移，构建产物在云端重建。')}</div>
          ) : (
            <div className="ps-warning">{result.note}</div>
          )}
        </div>
      ) : null}
    </div>
  );
}
