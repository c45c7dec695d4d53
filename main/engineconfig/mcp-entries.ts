// The four built-in MCP servers that both engine profiles list, and the OpenMontage skill that teaches
// the engine to use one of them.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-write';
import { type AppRuntime, processRuntime } from './app-runtime';

/**
 * What differs between the entries; entryText supplies the rest. The comment carries its own "#",
 * since it is written unchanged as the first line of the YAML.
 */
interface ServerEntry {
  id: string;
  serverName: string;
  script: string;
  comment: string;
  /** [name, source variable] passed to the server from the engine's own environment. */
  env: Array<[string, string]>;
}

/**
 * With satisfies, each env pair is checked as a two-string tuple while the four keys stay known by
 * name. The two names of a pair may differ: the openMontage server sees KELM_DSH_HOME, filled from
 * the engine's DSH_HOME.
 */
const SERVERS = {
  kelm: {
    id: 'mcp-kelm',
    serverName: 'kelm',
    script: 'kelm-server',
    comment: '# 青禾分身 · Kelm MCP（记忆检索 / 发动态 / 提案记忆）',
    env: [
      ['KELM_TOKEN', 'KELM_TOKEN'],
      ['KELM_USER_ID', 'KELM_USER_ID'],
      ['KELM_API_BASE', 'KELM_API_BASE'],
    ],
  },
  browser: {
    id: 'mcp-kelm-browser',
    serverName: 'kelm-browser',
    script: 'browser-server',
    comment: '# 青禾分身 · 浏览器工具（导航/读取/点击/输入/截图；域名白名单 + 审批）',
    env: [
      ['KELM_BROWSER_BRIDGE', 'KELM_BROWSER_BRIDGE'],
      ['KELM_BROWSER_TOKEN', 'KELM_BROWSER_TOKEN'],
    ],
  },
  computer: {
    id: 'mcp-kelm-computer',
    serverName: 'kelm-computer',
    script: 'computer-server',
    comment: '# 青禾分身 · 电脑操作（窗口/元素/键鼠/截图；总开关 + 键鼠审批，macOS 需辅助功能授权）',
    env: [
      ['KELM_COMPUTER_BRIDGE', 'KELM_COMPUTER_BRIDGE'],
      ['KELM_COMPUTER_TOKEN', 'KELM_COMPUTER_TOKEN'],
    ],
  },
  openMontage: {
    id: 'mcp-kelm-openmontage',
    serverName: 'kelm-openmontage',
    script: 'openmontage-server',
    comment: '# 青禾分身 · OpenMontage 视频生产（可选本地 Runtime；流水线/状态/产物）',
    env: [
      ['KELM_DSH_HOME', 'DSH_HOME'],
      ['KELM_OPENMONTAGE_HOME', 'KELM_OPENMONTAGE_HOME'],
      ['OPENMONTAGE_PROJECTS_DIR', 'OPENMONTAGE_PROJECTS_DIR'],
    ],
  },
} satisfies Record<string, ServerEntry>;

/** A server script: in the resources when installed, else the first development folder that has it. */
function scriptPath(script: string, runtime: AppRuntime): string {
  const file = `${script}.js`;
  // Installed, the path is returned without a look at the disk.
  if (runtime.isPackaged) return join(runtime.resourcesPath, 'mcp', file);
  const candidates = [
    join(process.cwd(), 'resources', 'mcp', file),
    join(runtime.appPath, 'resources', 'mcp', file),
  ];
  // With the script in neither folder the first candidate is still returned, so callers get a path
  // in every case and an entry can be written before the script exists.
  return candidates.find((p) => existsSync(p)) ?? candidates[0]!;
}

/**
 * The default is evaluated at each call, not once at load, and a caller can pass a runtime of its
 * own instead.
 */
export const mcpServerPath = (runtime = processRuntime()) => scriptPath(SERVERS.kelm.script, runtime);
export const browserServerPath = (runtime = processRuntime()) => scriptPath(SERVERS.browser.script, runtime);
export const computerServerPath = (runtime = processRuntime()) =>
  scriptPath(SERVERS.computer.script, runtime);
export const openMontageServerPath = (runtime = processRuntime()) =>
  scriptPath(SERVERS.openMontage.script, runtime);

/**
 * Builds one top-level entry. The "- id:" line has no indent and the entry's own keys sit two
 * spaces in, which is the shape applyDisableToggle looks for when it switches a service. The
 * switch value is quoted so that YAML reads the text "1" and not a number. Each env line names a
 * variable rather than holding its value, so tokens do not end up in the patch text. The closing
 * newline lets another entry follow directly.
 */
function entryText(server: ServerEntry, runtime: AppRuntime): string {
  return `${[
    server.comment,
    `- id: ${server.id}`,
    "  name: '@deepseek-ai/dsh-mcp-client'",
    '  config:',
    `    serverName: ${server.serverName}`,
    '    transport: stdio',
    // JSON string literals keep paths with spaces or quotes one YAML scalar.
    `    command: ${JSON.stringify(runtime.execPath)}`,
    '    args:',
    `      - ${JSON.stringify(scriptPath(server.script, runtime))}`,
    '    env:',
    `      ${runtime.scriptSwitch}: "1"`,
    ...server.env.map(([name, source]) => `      ${name}: !!js process.env.${source}`),
  ].join('\n')}\n`;
}

export const mcpKelmPatchYaml = (runtime = processRuntime()) => entryText(SERVERS.kelm, runtime);
export const mcpBrowserPatchYaml = (runtime = processRuntime()) => entryText(SERVERS.browser, runtime);
export const mcpComputerPatchYaml = (runtime = processRuntime()) => entryText(SERVERS.computer, runtime);
export const openMontagePatchYaml = (runtime = processRuntime()) => entryText(SERVERS.openMontage, runtime);

/** The four entries in the order both profiles list them. */
export function builtinMcpEntries(runtime = processRuntime()): string[] {
  // The one runtime is handed to all four, so their command and script paths come from the same
  // source.
  return [
    mcpKelmPatchYaml(runtime),
    mcpBrowserPatchYaml(runtime),
    mcpComputerPatchYaml(runtime),
    openMontagePatchYaml(runtime),
  ];
}

/**
 * Also the folder name under the home's skills folder; a different id would make
 * ensureOpenMontageSkill write a second copy beside the old one.
 */
export const OPENMONTAGE_SKILL_ID = 'openmontage-video';

/**
 * The front matter has to begin at the very first character, hence no line break after the opening
 * backtick. Backticks in the text are escaped because they would end the literal. The order of the
 * steps matters: the preflight of step 1 returns the runtimeHome and projectsDir that steps 4 and
 * 5 rely on.
 */
const OPENMONTAGE_SKILL = `---
name: "OpenMontage 视频制作"
description: "当用户要制作、剪辑、拆条、翻译配音或分析视频时，使用 OpenMontage 流水线完成从方案到成片的生产。"
---

# OpenMontage 视频制作

## 必须遵守

1. 每个视频任务都先调用 \`openmontage_preflight\`，如实报告缺失的依赖、可用的服务商和费用风险。
2. 用 \`openmontage_list_pipelines\` 选择流水线；不得绕过流水线、阶段导演、检查点和审核者。
3. 只有在用户确认了制作方案之后才调用 \`openmontage_create_project\`；创建项目不等于允许使用付费服务。
4. 从预检返回的 \`runtimeHome\` 中读取并遵循 \`AGENT_GUIDE.md\`、流水线定义 \`pipeline_defs/<pipeline>.yaml\` 和每个阶段的导演技能。
5. 上游 Python 命令以预检返回的 \`projectsDir\` 作为 OPENMONTAGE_PROJECTS_DIR、以 \`runtimeHome\` 作为工作目录运行。
6. 每个阶段之后调用 \`openmontage_project_status\`；状态为 \`awaiting_human\` 时展示方案、样片或费用，等待用户明确决定，绝不自行标记为完成。
7. 任何付费生成、切换服务商、发布或分享，都要事先说明并得到用户确认。
8. 最后调用 \`openmontage_list_artifacts\`，把成片、封面、字幕、脚本和检查结果列为分身的工作产物。

## 安装边界

- OpenMontage 是可选的独立运行时，不是本应用的依赖；预检失败时只报告安装命令及其影响。
- 未经用户明确确认，不执行 git clone、make setup、包管理器安装或任何全局配置修改。
`;

/** Writes the skill when it is missing; an existing file, edited or not, is never rewritten. */
export function ensureOpenMontageSkill(home: string): void {
  const file = join(home, 'skills', OPENMONTAGE_SKILL_ID, 'SKILL.md');
  // Because the check is for existence and not content, a changed skill text reaches just those
  // homes that have no such file yet.
  if (!existsSync(file)) writeFileAtomicSync(file, OPENMONTAGE_SKILL);
}
