// The task subsystem's own words. Texts handed to `t` are shown in the page's language when a card is
// made; log lines, cloud reports and prompts stay Chinese in both languages.

import { t } from '../i18n/lang';

// queue and start
export const CURRENT_CONFIG = '当前配置';
/**
 * The model a card names, as drawn: the settings' own model in the page's language, also on a card made
 * while the page was Chinese (the card keeps the words it was made with).
 */
export const modelLabel = (model: string | undefined) =>
  model === CURRENT_CONFIG ? t(CURRENT_CONFIG) : (model ?? '');
export const QUEUED_STEP = '排队等待执行（并发 = 1）';
export const LOCAL_QUEUE = '本机队列';
export const LOCAL_QUEUE_RESUMED = '本机队列 · 延续上一段对话';
export const PREVIOUS_RUNNING = '前序任务运行中';
export const LOG_QUEUED = '[queue] 已入队';
export const LOG_QUEUED_RESUMED = '[queue] 已入队（延续会话）';
export const LOG_WAIT_PREVIOUS = '[queue] 等待前序任务完成';
export const NEW_TASK_NOTICE = '新任务已交给分身';
export const WORKING_STEP = '分身正在执行任务';
export const LOG_HOST_SESSION = '[host] session ';
export const LOG_ISOLATED = '[isolated] 在隔离副本中执行——原项目不会被修改，完成后需确认应用';

// start failures
export const MODEL_MISSING_TITLE = '模型未配置';
export const MODEL_MISSING_TEXT = '请先到 设置 → 模型接入 填写自购 API Key 并保存，再派活给分身。';
export const ISOLATION_TITLE = '隔离执行未启动';
export const NO_WORKTREE = '无法创建隔离副本';
export const PROJECT_UNTOUCHED = '；项目未被修改。';
export const TAKEN_OVER_TITLE = '任务已由其他执行器接管';
export const TAKEN_OVER_TEXT = '云端执行权发生冲突，本机没有重复运行。请稍后在“今天”查看云端结果。';
export const NO_SESSION_TITLE = '无法创建会话';
export const HOST_NOT_READY = 'host 未就绪';
export const SEND_FAILED_TITLE = '无法发送任务';
export const PERMISSION_SWITCH_FAILED = '切换权限失败';
export const MODEL_SWITCH_FAILED = '切换模型失败';
export const PROMPT_REFUSED = 'host 拒绝了 prompt';

// the end of a run
export const DONE_STEP = '任务完成';
export const FAILED_STEP = '任务失败';
export const RUN_ERROR_TITLE = '执行出错';
export const RUN_TIMED_OUT = '执行超时';
export const NO_FINAL_ANSWER = '分身没有给出最终回答';
export const RUN_CANCELLED = '执行已取消';
export const CLOUD_STARTED = '桌面分身已开始执行';
export const CLOUD_LOCAL_FAILED = '本机执行失败';
export const LOG_CHANGES = '[changes] ';
export const LOG_CHANGES_COUNT = '[changes] 自动登记 ';
export const LOG_CHANGES_UNIT = ' 个文件变更';
export const LOG_ARTIFACTS_COUNT = '[artifacts] 自动登记 ';
export const LOG_ARTIFACTS_UNIT = ' 个产物';
export const LOG_SCAN_FAILED = '[changes] 自动扫描失败：';
export const LOG_ARTIFACT_OUTSIDE = '[artifacts] 不在项目目录内，未登记：';

// headless runs
export const BLOCKED_NOTICE = '危险操作已拦截';
export const LOG_BLOCKED = '[blocked] 危险操作已拦截：';
export const LOG_REPLAY = '[replay] ';
export const LOG_REPLAY_UNIT = ' 个会话事件已还原';
export const exitText = (code: unknown) => `本机执行退出（code ${String(code)}）`;

// the owner's actions on a card
export const STOPPED_TITLE = '已手动停止';
/** The stop's title as an English page stored it (its dictionary entry; a Chinese page has no dictionary). */
export const STOPPED_TITLE_EN = 'Stopped manually';
export const STOPPED_TEXT = '本机执行进程已被终止，任务卡保留可查看日志，可从工作模式重新接续。';
export const DEQUEUED_TITLE = '已取消排队';
export const DEQUEUED_TEXT = '任务已移出执行队列。';
export const STOP_UNCONFIRMED = '本机执行进程还没有停止，请稍后再试。';
export const approvedFollowUp = (cmd: string) =>
  `我已明确批准这一次操作：${cmd}。请在本次授权范围内继续完成任务。`;
export const phoneApprovedFollowUp = (approvalId: string) =>
  `用户已在手机批准（审批 ${approvalId.slice(0, 10)}）。请在本次授权范围内继续完成任务。`;

// remote offers
export const AWAITING_STEP = '等待本机确认执行';
export const AWAITING_DETAIL = '云端派活不会自动开跑';
export const LOG_OFFERED = '[remote] 已收到云端任务，等待本机确认';
export const OFFER_NOTICE = '云端任务待确认';
export const PREPARING_STEP = '正在准备执行，建立会话后会自动显示执行过程';
export const CONFIRMED_DETAIL = '本机已确认云端派活';
export const LOG_ACCEPTED = '[remote] 本机已确认，开始执行';
export const LOG_ACCEPTED_ELSEWHERE = '[remote] 本机已确认，换目录执行：';
export const CLAIM_FAILED_TITLE = '无法领取云端执行';
export const CLAIM_FAILED = '领取失败';
export const LOG_CLAIM_FAILED = '[remote] execution.accept 失败: ';
export const REJECTED_TITLE = '已拒绝云端派活';
export const REJECTED_TEXT = '你拒绝在本机执行该云端任务。';
export const REJECTED_STEP = '已拒绝';
export const LOG_REJECTED = '[remote] 本机拒绝执行';
export const WITHDRAWN_TITLE = '发起方撤销了任务';
export const WITHDRAWN_TEXT = '云端撤回了这个任务';
export const WITHDRAWN_LIVE = '，本机执行已被终止';
export const RUN_QUEUED_STEP = '第 {0} 次执行 · 排队中';
export const PHONE_LABEL = '手机 · 下发';
export const FORWARDED_LABEL = '云端 · 分身转发';
export const CLAIMABLE_LABEL = '云端 · 可领取执行';

export const NO_DIR_STEP = '等待添加工作目录';
export const NO_DIR_LOG = '[routing] 本机还没有可用的工作目录';
export const NO_DIR_TITLE = '还没有工作目录';
export const NO_DIR_TEXT =
  '分身派来的任务可以不归属任何项目，但本机需要至少一个工作目录才能执行。请在「工作」里添加项目或允许目录后再派发。';
export const UNBOUND_STEP = '等待指定本地项目';
export const UNBOUND_LOG = '[routing] 云端项目没有绑定到本地目录';
export const UNBOUND_TITLE = '无法确定执行项目';
export const UNBOUND_TEXT =
  '这个云端任务指定了项目，但本机没有对应绑定。请在项目设置中填写云端项目 ID，再从生活或手机重新派发。';
export type UnroutableReason = 'no-dir' | 'unbound';

// a cloud execution followed on this device (stored in Chinese, as the main process stores its copy)
export const CLOUD_RUNNING_STEP = '本机分身正在执行，打开执行会话可查看实时过程';
export const CLOUD_FAILED_STEP = '任务执行失败';

// hydration
export const PHONE_SOURCE_LABEL = '手机派活';
export const COMMUNITY_SOURCE_LABEL = '社区协作';
export const LOCAL_SOURCE_LABEL = '本机';
export const RESTORED_STEP = '恢复历史执行';
export const LOG_RESTORED = '[restore] 从持久会话恢复';
export const INTERRUPTED_TITLE = '应用重启，任务已中断';
export const INTERRUPTED_TEXT = '上次退出时这个任务还在执行；已执行的变更保留在工作目录，可重新派活。';
export const INTERRUPTED_STEP = '中断（应用重启）';
export const LOG_INTERRUPTED = '[interrupted] 应用重启，任务中断';

// notices of the page
export const CARD_NOT_SAVED = '任务卡没有保存：{0}';
export const RESTORE_FAILED = '任务恢复失败：{0}';
