/*
 * Draws a static presentation of the enterprise edition with a contact that can be copied. The
 * texts are kept as Chinese source strings and go through `t` on each render, so a language switch
 * redraws them all. A click on the copy button writes the contact to the clipboard, and a
 * successful write turns the button into a check mark until a timer turns it back. The caller owns
 * whether the panel is open; the close button only calls `onClose`.
 */
import { BookOpen, Bot, Building, Building2, Check, Copy, Server, ShieldCheck, Users, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { writeClipboardText } from '../api/desktop';
import { useT } from '../i18n/lang';

/** The enterprise contact shown and copied by the panel; a setting of the build. */
export const ENTERPRISE_WECHAT: string = import.meta.env?.VITE_KELM_ENTERPRISE_WECHAT ?? 'kelm-enterprise';

/**
 * How long a successful copy waits before its timer clears the mark, in milliseconds.
 */
const COPIED_MS = 1_600;

/**
 * Source texts, translated only when drawn. Each `title` is also the React key of its card, so
 * titles must stay distinct.
 */
const CAPABILITIES = [
  {
    icon: Building,
    title: '企业自定义模型',
    text: '接入企业自有模型或统一网关，模型策略集中管控——成员开箱即用，不必各自配 Key。',
  },
  {
    icon: BookOpen,
    title: '企业统一知识库',
    text: '制度、产品、流程文档全量挂载，每一位 AI 员工即问即答；新成员入职第一天就有老师傅。',
  },
  {
    icon: Bot,
    title: '岗位 AI 员工',
    text: '客服、运营、研发助理……按岗位定制专属分身：带着你的业务上下文干活，越用越懂。',
  },
  {
    icon: Users,
    title: '团队协作执行',
    text: '多人围绕同一任务实时协作：观察执行、随时纠偏、按需接管、有序交接——过程全员可见。',
  },
  {
    icon: ShieldCheck,
    title: '权限与审计',
    text: '谁能看什么、谁让 AI 执行了什么，全程留痕可追溯；成果沉淀为可复核的团队资产。',
  },
  {
    icon: Server,
    title: '私有化部署',
    text: '数据不出企业内网：支持专属模型、独立部署与集中管理，安全合规由你掌控。',
  },
] as const;

/** What the enterprise edition adds for teams, and how to ask for it. */
export function EnterprisePanel({ onClose }: { onClose(): void }) {
  const t = useT();
  const [copied, setCopied] = useState(false);
  // Ids of the timers started by copies, in a ref because changing them needs no redraw.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  // The cleanup reads the ref at unmount, so it also covers timers added after the first render
  // and no state is set on a panel that is gone. Clearing a timer that already fired does nothing.
  useEffect(() => () => timers.current.forEach(clearTimeout), []);

  async function copy() {
    // A missing bridge or a refused copy gives a falsy result, and the button then keeps its
    // ordinary icon and title.
    if (!(await writeClipboardText(ENTERPRISE_WECHAT))) return;
    setCopied(true);
    // The wait counts from the finished write, not from the click: a write that takes 200 ms
    // clears the mark 1,800 ms after the click.
    timers.current.push(setTimeout(() => setCopied(false), COPIED_MS));
  }

  return (
    <div className="enterprise">
      <header className="enterprise-head">
        <Building2 size={18} />
        <h2>{t('企业版')}</h2>
        <button
          type="button"
          className="round-btn"
          title={t('关闭')}
          aria-label={t('关闭')}
          onClick={onClose}
        >
          <X size={16} />
        </button>
      </header>
      <div className="enterprise-body">
        <div className="enterprise-inner">
          <section className="enterprise-intro">
            <h3>{t('给团队配上一群 AI 员工')}</h3>
            <p className="enterprise-text">
              {t(
                '青禾企业版把「AI 分身」变成团队的数字员工：带着你的知识库与流程上岗，成员协作指挥，成果沉淀为组织资产。',
              )}
            </p>
          </section>
          <div className="capabilities">
            {CAPABILITIES.map(({ icon: Icon, title, text }) => (
              <div className="capability" key={title}>
                <Icon size={18} className="capability-icon" />
                <div>
                  <strong>{t(title)}</strong>
                  <p className="capability-text">{t(text)}</p>
                </div>
              </div>
            ))}
          </div>
          <section className="enterprise-request">
            <h3>{t('申请企业版')}</h3>
            <p className="enterprise-text">
              {t('添加企业部署微信，沟通部署方式、成员规模与定制需求——通常一个工作日内回复。')}
            </p>
            <div className="contact">
              <code>{ENTERPRISE_WECHAT}</code>
              <button
                type="button"
                className="round-btn"
                title={copied ? t('已复制') : t('复制微信号')}
                aria-label={copied ? t('已复制') : t('复制微信号')}
                onClick={copy}
              >
                {copied ? <Check size={16} /> : <Copy size={16} />}
              </button>
            </div>
            <p className="enterprise-text muted">{t('企业部署微信 · 添加时备注「企业版」')}</p>
          </section>
        </div>
      </div>
    </div>
  );
}
