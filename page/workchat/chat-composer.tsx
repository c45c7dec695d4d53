// The input card at the foot of the work chat: a growing text area, attachment chips, the long-text
// chip, the slash-command popup, the add, permission and model menus and the send, queue and stop
// buttons. It owns only its attachments and which menu is open; the draft and sending are the chat's.
import {
  ArrowUp,
  FolderOpen,
  Layers,
  ListPlus,
  LoaderCircle,
  Plus,
  Puzzle,
  Shield,
  Square,
  Target,
  UserRound,
  X,
} from 'lucide-react';
import { type ClipboardEvent, type DragEvent, useEffect, useRef, useState } from 'react';
import { syncWorkIdentity } from '../api/engine-home';
import { createProject } from '../api/projects';
import { pathForDroppedFile, pickWorkAttachments, savePastedImage } from '../api/work-files';
import { useLang, useT } from '../i18n/lang';
import { useConfirm } from '../shell/ConfirmDialog';
import { useEscapeLayer } from '../shell/escape-layer';
import { useUi } from '../shell/ui-store';
import { addAttachments, attachmentName, MAX_ATTACHMENTS, MAX_PASTED_IMAGES } from './attachments';
import { STATUS_COLORS } from './item-format';
import { WORK_INLINE_TEXT_LIMIT } from './outgoing-text';
import { permLabelZh } from './permission-presets';
import { ModelButton, ModelMenu, PermissionMenu } from './run-option-menus';
import { type ComposerModel, FULL_ACCESS_PERMISSION, type RunOptions, shownPermission } from './run-options';
import type { SlashCommand } from './slash-commands';

/**
 * Ceiling for the height effect below: content measuring 260 px gives a field of 200 px, content
 * of 90 px one of 90 px.
 */
export const TEXTAREA_MAX_PX = 200;
export const DROP_NOTE = '松开以添加文件或文件夹';

/**
 * One value for three menus, so at most one of them can be open.
 */
type Menu = 'add' | 'permission' | 'model' | null;

export interface ChatComposerProps {
  text: string;
  /**
   * The draft is controlled: the parent must pass the new value back as `text`, or the field, the
   * popup and the buttons keep working from the old one.
   */
  onText: (text: string) => void;
  /** Resolves true when the message left the composer; a refused one keeps its attachments. */
  onSend: (mode: 'queue', paths: string[]) => Promise<boolean>;
  onStop: () => void;
  /**
   * Receives the trimmed line, with arguments if there are some. The draft is not cleared
   * afterwards, so that is up to the parent.
   */
  onSlash: (line: string) => void;
  /**
   * Swaps the send button for queue and stop buttons. Submitting stays possible during a run.
   */
  running: boolean;
  /**
   * Blocks ordinary sends and opening the add menu while a message is on its way.
   */
  sending: boolean;
  /**
   * Without a folder the file picker, goal and plan entries are disabled, and the add menu offers
   * to choose a project instead of showing the current one.
   */
  dir?: string;
  placeholder: string;
  slashCommands: readonly SlashCommand[];
  runOptions: RunOptions;
  onRunOptions: (next: RunOptions) => void;
  /** The bound session's preset as the engine reports it, when it did. */
  sessionPreset?: string;
  /** The owner chose a preset in the permission menu. */
  onPermission: (preset: string) => void;
  models: readonly ComposerModel[];
  onOpenSettings?: () => void;
  /**
   * A counter, not a flag: zero asks for nothing, and a change to another value focuses the field
   * with the caret at the end.
   */
  focusSignal: number;
}

/** The popup's entries: open while the draft starts with "/" and holds no space. */
export function slashMatches(text: string, commands: readonly SlashCommand[]): SlashCommand[] {
  // Whitespace of any kind closes the popup, a line break included. "/" alone lists every command,
  // "/go" those starting so, and "/goal " none.
  if (!text.startsWith('/') || /\s/.test(text)) return [];
  // The comparison is case-sensitive and keeps the order of `commands`. With "/pl" and "/plan"
  // listed in that order, typing "/pl" puts the exact match first, under the initial highlight.
  return commands.filter((c) => c.name.startsWith(text));
}

/**
 * Keys and buttons both end in `submit`, which chooses between the popup, a slash line and a
 * message. Drops, pastes and the picker all feed the one attachment list through `add`. Menus
 * share `menu` and `openAnchor`, through which an outside press or Escape closes them.
 */
export function ChatComposer(props: ChatComposerProps) {
  const { text, onText, running, sending, dir, slashCommands, runOptions, models } = props;
  const t = useT();
  const lang = useLang((s) => s.lang);
  // File paths, not contents. Each path is also the React key of its chip, so two equal entries
  // would clash.
  const [attachments, setAttachments] = useState<string[]>([]);
  const [dragOver, setDragOver] = useState(false);
  const [menu, setMenu] = useState<Menu>(null);
  const [syncing, setSyncing] = useState(false);
  // Index into `matches`, which is worked out again on each render. A new draft can shorten that
  // list, so the index goes back to 0 whenever the text changes.
  const [highlight, setHighlight] = useState(0);
  const card = useRef<HTMLDivElement>(null);
  const area = useRef<HTMLTextAreaElement>(null);
  // One ref for three anchors: `anchorProps` attaches it just to the anchor whose menu is open, so
  // the outside-press and Escape handling need not know which menu that is.
  const openAnchor = useRef<HTMLDivElement>(null);
  // The permission menu receives `confirm`, and `dialog` has to be rendered here for the question
  // to appear.
  const { confirm, dialog } = useConfirm();

  const matches = slashMatches(text, slashCommands);
  // A draft of spaces counts as empty, but one attachment is content enough. This gates both
  // `submit` and the send and queue buttons.
  const hasContent = text.trim() !== '' || attachments.length > 0;
  // Uses the updater form because pasted images arrive after awaits, when the `attachments` of the
  // render that started them may be out of date.
  const add = (paths: readonly string[]) => setAttachments((list) => addAttachments(list, paths));
  const toggle = (which: Exclude<Menu, null>) => setMenu((m) => (m === which ? null : which));

  // biome-ignore lint/correctness/useExhaustiveDependencies: the highlight starts again with every text
  useEffect(() => setHighlight(0), [text]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again on every text change
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    // Without this reset `scrollHeight` would not fall below the height set last time, and the
    // field could grow but not shrink after text is deleted.
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, TEXTAREA_MAX_PX)}px`;
  }, [text]);

  useEffect(() => {
    // Zero is the resting value, so mounting with it does not take the focus.
    if (props.focusSignal === 0) return;
    const el = area.current;
    el?.focus();
    // Puts the caret behind the existing draft, so that typing continues it.
    el?.setSelectionRange(el.value.length, el.value.length);
  }, [props.focusSignal]);

  useEffect(() => {
    if (!menu) return;
    // a press anywhere but on the open menu and its button closes it: the text field under a menu
    // that stays open after a choice must take the next click
    const outside = (e: MouseEvent) => {
      // The anchor holds the button as well as the menu. If a press on that button closed the menu
      // here, the click that follows would toggle it open again.
      if (openAnchor.current && !openAnchor.current.contains(e.target as Node)) setMenu(null);
    };
    document.addEventListener('mousedown', outside);
    // Runs when the menu closes, changes or the composer unmounts, so listeners do not pile up on
    // the document.
    return () => document.removeEventListener('mousedown', outside);
  }, [menu]);

  // Active just while a menu is open. A dialog raised from a menu can therefore take Escape first
  // and leave the menu for the next press.
  useEscapeLayer(openAnchor, menu !== null, () => setMenu(null));
  /** The anchor of the open menu is its Escape layer. */
  const anchorProps = (which: Exclude<Menu, null>) => (menu === which ? { ref: openAnchor } : {});

  // Waits a frame, so that the menu can be gone and the new draft in place before the field takes
  // the focus.
  const focusArea = () => requestAnimationFrame(() => area.current?.focus());

  // The trailing space matters: it makes `slashMatches` return nothing, which closes the popup,
  // and leaves the caret ready for an argument. The next Enter then runs the command.
  const complete = (command: SlashCommand) => {
    onText(`${command.name} `);
    setHighlight(0);
    area.current?.focus();
  };

  // Order decides the outcome: an open popup comes first, then the check for content and a send in
  // flight, then slash lines, and last an ordinary message.
  const submit = () => {
    // Undefined when the popup is closed, since `matches` is then empty, and the code falls
    // through to normal sending.
    const entry = matches[highlight];
    if (entry) {
      // With "/goal" highlighted, a draft of "/goal" runs it and a draft of "/go" is completed to
      // "/goal ". Checking for the exact name is what lets a fully typed command run on one Enter.
      if (text.trim() === entry.name) props.onSlash(text.trim());
      else complete(entry);
      return;
    }
    if (!hasContent || sending) return;
    const trimmed = text.trim();
    // Reached once the popup has closed, as with "/goal ship it", or when no command matches. The
    // line goes to `onSlash` whole, and attachments stay in the list because they are not part of
    // it.
    if (trimmed.startsWith('/')) {
      props.onSlash(trimmed);
      return;
    }
    // Remembers the list as it was handed over. On success exactly these paths are removed: if a
    // and b were sent and c was dropped meanwhile, c remains.
    const sent = attachments;
    void props.onSend('queue', sent).then((left) => {
      // paths added while the send was in flight stay for the next message
      if (left) setAttachments((list) => list.filter((p) => !sent.includes(p)));
    });
  };

  // While a drag hovers, browsers expose the types but not the files, so the type list is what can
  // be tested. Drags of selected text fall through to the default behaviour.
  const isFileDrag = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');
  const onDragOver = (e: DragEvent) => {
    if (!isFileDrag(e)) return;
    // A browser delivers a drop only where the dragover default was prevented.
    e.preventDefault();
    setDragOver(true);
  };
  const onDragLeave = (e: DragEvent) => {
    const next = e.relatedTarget as Node | null;
    // Leaving also fires when the pointer moves onto a child of the card. The highlight goes off
    // only if the element entered lies outside, or is null, as when the pointer leaves the window.
    if (!next || !card.current?.contains(next)) setDragOver(false);
  };
  const onDrop = (e: DragEvent) => {
    if (!isFileDrag(e)) return;
    // Otherwise the browser would handle the dropped file itself, typically by opening it.
    e.preventDefault();
    setDragOver(false);
    const paths: string[] = [];
    for (const file of Array.from(e.dataTransfer.files)) {
      const path = pathForDroppedFile(file);
      // A file without a path is passed over before the cut below, so it does not use up a place.
      if (path) paths.push(path);
    }
    // Cuts a single drop to the limit in its given order: of ten files with paths, the first eight
    // go on to `add`.
    add(paths.slice(0, MAX_ATTACHMENTS));
  };

  // Takes over the paste only when it contains an image. Plain text goes through the browser's
  // default and arrives by `onText`.
  const onPaste = (e: ClipboardEvent) => {
    const images = Array.from(e.clipboardData?.items ?? []).filter((i) => i.type.startsWith('image/'));
    if (images.length === 0) return;
    // Also keeps out text that came along with the images, so a mixed paste leaves the draft
    // unchanged.
    e.preventDefault();
    // Files are taken out synchronously because clipboard items can no longer be read once the
    // event handler has returned. The cut comes before the null check, so an item without a file
    // is not replaced by a later one.
    const files = images
      .slice(0, MAX_PASTED_IMAGES)
      .map((i) => i.getAsFile())
      .filter((f): f is File => f !== null);
    void (async () => {
      // One at a time, so chips appear in paste order, each as soon as its image is saved. A
      // failure inside the loop costs that image and not the ones after it.
      for (const file of files) {
        try {
          const path = await savePastedImage(new Uint8Array(await file.arrayBuffer()));
          if (path) add([path]);
        } catch {
          // an image that cannot be read is skipped
        }
      }
    })();
  };

  // The store's getter, not a subscription: the menu actions read the store when clicked, and its
  // changes do not re-render the composer through this line.
  const ui = useUi.getState;
  // Builds one row of the add menu. Label and note are Chinese strings that double as lookup keys
  // for `t`. Closing the menu is left to `act`, since some actions have to finish their work
  // first.
  const addEntry = (
    label: string,
    note: string,
    enabled: boolean,
    act: () => void | Promise<void>,
    Icon: typeof Plus,
  ) => (
    <button
      type="button"
      role="menuitem"
      className="wcs-menu-entry"
      disabled={!enabled}
      onClick={() => {
        if (enabled) void act();
      }}
    >
      <Icon size={14} />
      <span className="wcs-menu-text">
        <span>{t(label)}</span>
        <span className="wcs-note">{t(note)}</span>
      </span>
    </button>
  );
  // Replaces the whole draft, so earlier words are gone: "some words" becomes "/goal ". The owner
  // then types the argument and sends it as a slash line.
  const prepare = (line: string) => {
    onText(line);
    setMenu(null);
    focusArea();
  };

  // Strictly greater, so a draft exactly at the limit shows no chip. The flag controls the chip
  // alone, and `submit` does not consult it.
  const overLimit = text.length > WORK_INLINE_TEXT_LIMIT;
  // A preset chosen but not yet sent wins over the one the session reports: a read-only session
  // with full access chosen already shows full access.
  const preset = shownPermission(runOptions, props.sessionPreset);
  const full = preset === FULL_ACCESS_PERMISSION;

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the whole card is the drop target for files
    <div
      ref={card}
      className={dragOver ? 'wcs-composer wcs-drag' : 'wcs-composer'}
      data-testid="chat-composer"
      onDragEnter={onDragOver}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      {dragOver ? <div className="wcs-drop-note">{t(DROP_NOTE)}</div> : null}
      {matches.length > 0 ? (
        <div className="wcs-slash" role="listbox" aria-label={t('命令')}>
          <div className="wcs-menu-head">{t('命令')}</div>
          {matches.map((c, i) => (
            <button
              key={c.name}
              type="button"
              role="option"
              aria-selected={i === highlight}
              className={i === highlight ? 'wcs-slash-entry wcs-slash-on' : 'wcs-slash-entry'}
              onMouseEnter={() => setHighlight(i)}
              onClick={() => complete(c)}
            >
              <span className="wcs-slash-name">{c.name}</span>
              <span className="wcs-note">{t(c.desc)}</span>
            </button>
          ))}
        </div>
      ) : null}
      {attachments.length > 0 ? (
        <div className="wcs-chips" data-testid="attachment-chips">
          {attachments.map((path) => (
            <span className="wcs-chip" key={path} title={path}>
              {attachmentName(path)}
              <button
                type="button"
                aria-label={t('移除')}
                onClick={() => setAttachments((l) => l.filter((p) => p !== path))}
              >
                <X size={11} />
              </button>
            </span>
          ))}
        </div>
      ) : null}
      <textarea
        ref={area}
        rows={1}
        className="wcs-textarea"
        aria-label={t('发送消息')}
        placeholder={props.placeholder}
        value={text}
        onChange={(e) => onText(e.target.value)}
        onPaste={onPaste}
        onKeyDown={(e) => {
          // Arrows steer the popup only while it has entries. Otherwise they keep moving the caret
          // through the text.
          if (matches.length > 0 && (e.key === 'ArrowDown' || e.key === 'ArrowUp')) {
            e.preventDefault();
            const step = e.key === 'ArrowDown' ? 1 : -1;
            // Adding the length before the modulo keeps the result from going negative: up from 0
            // of 3 gives 2, and down from 2 gives 0.
            setHighlight((h) => (h + step + matches.length) % matches.length);
            return;
          }
          // Shift+Enter falls through and inserts a line break. The composing flag is read from
          // the native event, and such an Enter belongs to the input method.
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            submit();
          }
        }}
      />
      {overLimit ? (
        <div className="wcs-chips">
          <span
            className="wcs-chip"
            title={t('超过内联上限，点发送后会自动转为 Markdown 文档并作为附件发出')}
          >
            {t('长文.md')} · {text.length.toLocaleString(lang === 'en' ? 'en-US' : 'zh-CN')}
            {t('字')}
            <button
              type="button"
              title={t('清空这段长文')}
              aria-label={t('清空这段长文')}
              onClick={() => onText('')}
            >
              <X size={11} />
            </button>
          </span>
        </div>
      ) : null}
      <div className="wcs-buttons">
        <div className="wcs-menu-anchor" {...anchorProps('add')}>
          <button
            type="button"
            className="wcs-icon-btn"
            title={t('添加内容')}
            aria-label={t('添加内容')}
            aria-expanded={menu === 'add'}
            disabled={sending}
            onClick={() => toggle('add')}
          >
            <Plus size={15} />
          </button>
          {menu === 'add' ? (
            <div className="wcs-menu" role="menu">
              <div className="wcs-menu-head">{t('添加')}</div>
              {addEntry(
                '文件和文件夹',
                '最多 8 项，可直接拖入',
                Boolean(dir),
                async () => {
                  // The menu stays open until the picker has returned, and closes after the paths
                  // are added.
                  add(await pickWorkAttachments());
                  setMenu(null);
                },
                ListPlus,
              )}
              {addEntry(
                '同步我的分身',
                syncing ? '正在同步身份与人格…' : '工作会话会自动使用你的身份与人格',
                !syncing,
                async () => {
                  // Disables the entry and changes its note while the sync runs, so a second click
                  // cannot start another one.
                  setSyncing(true);
                  try {
                    await syncWorkIdentity();
                  } finally {
                    // In `finally`, so that the entry becomes usable again and the menu closes
                    // even when the sync throws.
                    setSyncing(false);
                    setMenu(null);
                  }
                },
                UserRound,
              )}
              {dir
                ? addEntry(
                    '当前项目',
                    dir,
                    true,
                    () => {
                      ui().openProjectSettings();
                      setMenu(null);
                    },
                    FolderOpen,
                  )
                : addEntry(
                    '在项目中工作',
                    '选择一个本地文件夹作为项目',
                    true,
                    async () => {
                      const result = await createProject();
                      const path = result?.ok ? result.project?.canonicalPath : undefined;
                      // A missing result, one that is not ok or one without a path changes nothing
                      // in the store, and the menu just closes.
                      if (typeof path === 'string' && path) {
                        ui().setActiveDir(path);
                        // Drops the selected thread together with the folder change, so that the
                        // old thread's id does not stay selected under the new project.
                        ui().setWorkThreadId(undefined);
                      }
                      setMenu(null);
                    },
                    FolderOpen,
                  )}
              <div className="wcs-menu-sep" />
              {addEntry('目标', '设置要持续追求的工作目标', Boolean(dir), () => prepare('/goal '), Target)}
              {addEntry(
                '计划模式',
                '先分析和规划，不修改文件',
                Boolean(dir),
                () => prepare('/plan '),
                Layers,
              )}
              <div className="wcs-menu-sep" />
              {addEntry(
                '技能',
                '查看和管理分身的专业能力',
                true,
                () => {
                  ui().setWorkContextTab('run');
                  setMenu(null);
                },
                Puzzle,
              )}
              {addEntry(
                '插件',
                '查看已连接的工具和扩展',
                true,
                () => {
                  ui().setWorkContextTab('run');
                  setMenu(null);
                },
                Puzzle,
              )}
            </div>
          ) : null}
        </div>
        <div className="wcs-menu-anchor" {...anchorProps('permission')}>
          <button
            type="button"
            className="wcs-perm-btn"
            title={t('更改当前会话权限')}
            aria-label={t(permLabelZh(preset))}
            aria-expanded={menu === 'permission'}
            style={full ? { color: STATUS_COLORS.warning } : undefined}
            onClick={() => toggle('permission')}
          >
            <Shield size={13} />
            <span className="wcs-perm-label">{t(permLabelZh(preset))}</span>
          </button>
          {menu === 'permission' ? (
            <PermissionMenu
              preset={preset}
              onChoose={props.onPermission}
              onClose={() => setMenu(null)}
              confirm={confirm}
            />
          ) : null}
        </div>
        <span className="wcs-key-hint">{t('Enter 发送 · Shift+Enter 换行')}</span>
        <span className="wcs-grow" />
        <div className="wcs-menu-anchor wcs-menu-end" {...anchorProps('model')}>
          <ModelButton
            record={runOptions}
            models={models}
            open={menu === 'model'}
            onToggle={() => toggle('model')}
          />
          {menu === 'model' ? (
            <ModelMenu
              record={runOptions}
              models={models}
              onRunOptions={props.onRunOptions}
              onClose={() => setMenu(null)}
              {...(props.onOpenSettings ? { onOpenModelSettings: props.onOpenSettings } : {})}
            />
          ) : null}
        </div>
        {running ? (
          <>
            <button
              type="button"
              className="wcs-icon-btn"
              title={t('排队发送（当前任务完成后依次执行）')}
              aria-label={t('排队发送（当前任务完成后依次执行）')}
              disabled={!hasContent || sending}
              onClick={submit}
            >
              <ListPlus size={15} />
            </button>
            <button
              type="button"
              className="wcs-icon-btn wcs-stop"
              title={t('停止执行')}
              aria-label={t('停止执行')}
              onClick={props.onStop}
            >
              <Square size={13} />
            </button>
          </>
        ) : (
          <button
            type="button"
            className="wcs-send"
            title={t('发送')}
            aria-label={t('发送')}
            disabled={!hasContent || sending}
            onClick={submit}
          >
            {sending ? <LoaderCircle size={15} className="wcs-spin" /> : <ArrowUp size={15} />}
          </button>
        )}
      </div>
      {dialog}
    </div>
  );
}
