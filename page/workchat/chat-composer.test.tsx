/*
 * Drives the rendered composer through keyboard, drop, paste and menu events and checks what it
 * hands to its callbacks and what it draws. A small stateful wrapper plays the part of the parent:
 * it holds the draft and passes it back as a prop, so text written by the composer is visible in
 * the field. The attachment tests first install a fake bridge, because file paths and saved images
 * come through it. Labels are looked up in Chinese, so the language store is set before each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../test/page/fake-bridge';
import { useLang } from '../i18n/lang';
import { ChatComposer, type ChatComposerProps } from './chat-composer';
import { INITIAL_RUN_OPTIONS } from './run-options';
import { FALLBACK_COMMANDS } from './slash-commands';

// The queries below use Chinese labels such as 发送消息, so the language is put back here after a test
// that switched to English.
beforeEach(() => useLang.setState({ lang: 'zh' }));
// The bridge hangs on the window and outlives a render. Deleting it keeps one test's mocks from
// reaching the next.
afterEach(() => {
  cleanup();
  delete window.kelm;
});

/**
 * Holds the draft in state, since the composer is controlled and would otherwise keep showing the
 * initial text. Only the props named in the body are forwarded: `running`, `sending`, `dir` and
 * the rest stay fixed whatever a test passes.
 */
function Harness(props: Partial<ChatComposerProps> & { initial?: string }) {
  const [text, setText] = useState(props.initial ?? '');
  return (
    <ChatComposer
      text={text}
      onText={setText}
      onSend={props.onSend ?? (async () => true)}
      onStop={() => {}}
      onSlash={props.onSlash ?? (() => {})}
      running={false}
      sending={false}
      dir="/p"
      placeholder="type"
      slashCommands={props.slashCommands ?? FALLBACK_COMMANDS}
      runOptions={props.runOptions ?? INITIAL_RUN_OPTIONS}
      onRunOptions={() => {}}
      onPermission={() => {}}
      {...(props.sessionPreset ? { sessionPreset: props.sessionPreset } : {})}
      models={[]}
      focusSignal={0}
    />
  );
}

/**
 * Queried anew on each call, so a value read after an event comes from the element then on screen.
 */
const area = () => screen.getByLabelText('发送消息') as HTMLTextAreaElement;
const enter = () => fireEvent.keyDown(area(), { key: 'Enter' });

describe('the slash popup', () => {
  // "/go" is a prefix of "/goal", so the first Enter completes it with a trailing space. That
  // space closes the popup, and the second Enter takes the plain slash path with the trimmed line.
  it('"/go" and Enter completes to "/goal "; a second Enter hands "/goal" over', () => {
    const onSlash = vi.fn();
    render(<Harness initial="/go" onSlash={onSlash} />);
    expect(screen.getByRole('option', { name: /\/goal/ })).toBeTruthy();
    enter();
    expect(area().value).toBe('/goal ');
    enter();
    expect(onSlash).toHaveBeenCalledWith('/goal');
  });

  // "/pl" matches "/pl" and "/plan" but not "/permission". The first entry equals the draft, so
  // Enter runs it. The mock leaves the draft alone, so the popup is still open and ArrowDown moves
  // to index 1, whose name differs from the draft and is completed instead.
  it('runs the shorter of two prefixed commands typed exactly; the highlight moved completes the longer', () => {
    const commands = [
      { name: '/pl', desc: '' },
      { name: '/plan', desc: '' },
      { name: '/permission', desc: '' },
    ];
    const onSlash = vi.fn();
    render(<Harness initial="/pl" onSlash={onSlash} slashCommands={commands} />);
    enter();
    expect(onSlash).toHaveBeenCalledWith('/pl');
    fireEvent.keyDown(area(), { key: 'ArrowDown' });
    enter();
    expect(area().value).toBe('/plan ');
  });

  // The step wraps: (0 - 1 + 3) % 3 is 2, the index of "/a3".
  it('ArrowUp on the first of three entries highlights the third', () => {
    const commands = ['/a1', '/a2', '/a3'].map((name) => ({ name, desc: '' }));
    render(<Harness initial="/a" slashCommands={commands} />);
    fireEvent.keyDown(area(), { key: 'ArrowUp' });
    expect(screen.getByRole('option', { selected: true }).textContent).toContain('/a3');
  });

  // During composition Enter confirms the input method's candidate, so it must not count as a
  // send.
  it('does not submit while an input method composes', () => {
    const onSend = vi.fn(async () => true);
    render(<Harness initial="你好" onSend={onSend} />);
    fireEvent.keyDown(area(), { key: 'Enter', isComposing: true });
    expect(onSend).not.toHaveBeenCalled();
  });
});

describe('attachments', () => {
  // Both events need "Files" among the transfer's types, or the handlers ignore them as a drag of
  // something else.
  const dropFiles = (count: number) => {
    const files = Array.from({ length: count }, (_, i) => new File(['x'], `f${i}.txt`));
    const dataTransfer = { types: ['Files'], files };
    fireEvent.dragOver(screen.getByTestId('chat-composer'), { dataTransfer });
    fireEvent.drop(screen.getByTestId('chat-composer'), { dataTransfer });
  };

  beforeEach(() => {
    // Derives the path from the file name, so that a test can predict what is attached: f0.txt
    // becomes /drop/f0.txt.
    installFakeBridge().kelm.work.pathForFile.mockImplementation((file) => `/drop/${(file as File).name}`);
  });

  it('a drop of 10 files attaches the first 8', () => {
    render(<Harness />);
    dropFiles(10);
    const chips = screen.getByTestId('attachment-chips').querySelectorAll('.wcs-chip');
    expect(chips).toHaveLength(8);
    expect(chips[0]?.getAttribute('title')).toBe('/drop/f0.txt');
  });

  // Trimmed, the draft is empty, but one attachment is enough content to send. The async act lets
  // the promise from `onSend` settle, and only then is the list emptied.
  it('a draft of spaces with an attachment sends the attachment and empties the list', async () => {
    const onSend = vi.fn(async () => true);
    render(<Harness initial="   " onSend={onSend} />);
    dropFiles(1);
    await act(async () => enter());
    expect(onSend).toHaveBeenCalledWith('queue', ['/drop/f0.txt']);
    expect(screen.queryByTestId('attachment-chips')).toBeNull();
  });

  // False from `onSend` means the message did not leave. The text survives too, because the
  // composer does not clear the draft on a send.
  it('a refused send keeps the attachments and the text', async () => {
    const onSend = vi.fn(async () => false);
    render(<Harness initial="看看这个" onSend={onSend} />);
    dropFiles(2);
    await act(async () => enter());
    expect(onSend).toHaveBeenCalledWith('queue', ['/drop/f0.txt', '/drop/f1.txt']);
    expect(screen.getByTestId('attachment-chips').querySelectorAll('.wcs-chip')).toHaveLength(2);
    expect(area().value).toBe('看看这个');
  });

  it('a draft of spaces without attachments sends nothing and the send button stays disabled', () => {
    const onSend = vi.fn(async () => true);
    render(<Harness initial="   " onSend={onSend} />);
    enter();
    expect(onSend).not.toHaveBeenCalled();
    expect((screen.getByLabelText('发送') as HTMLButtonElement).disabled).toBe(true);
  });

  it('pasted images are stored and attached, four at most, and no text goes in', async () => {
    const { savePasteImage } = installFakeBridge().kelm.work;
    // The call being answered is already counted, so the paths run p1, p2 and so on and stay
    // distinct.
    savePasteImage.mockImplementation(async () => `/tmp/kelm-paste/p${savePasteImage.mock.calls.length}.png`);
    render(<Harness />);
    const items = Array.from({ length: 6 }, (_, i) => ({
      type: 'image/png',
      getAsFile: () => new File([new Uint8Array([i])], `i${i}.png`, { type: 'image/png' }),
    }));
    // A text item beside the images: it is filtered out by type, so its null file is not asked
    // for.
    items.push({ type: 'text/plain', getAsFile: () => null as unknown as File });
    await act(async () => {
      fireEvent.paste(area(), { clipboardData: { items } });
      // The images are saved in an async loop that the paste handler does not wait for, so the
      // test gives it a moment of real time.
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(savePasteImage).toHaveBeenCalledTimes(4);
    expect(screen.getByTestId('attachment-chips').querySelectorAll('.wcs-chip')).toHaveLength(4);
    expect(area().value).toBe('');
  });
});

describe('the long-text chip', () => {
  // Pins the boundary: a draft exactly at the limit has no chip, one character more does. English
  // is set so that the count is grouped as "20,001".
  it.each([
    [20_000, false],
    [20_001, true],
  ])('a draft of %i characters shows the chip: %s', (length, shown) => {
    useLang.setState({ lang: 'en' });
    render(<Harness initial={'a'.repeat(length)} />);
    const chip = screen.queryByTitle(/inline limit|超过内联上限/);
    expect(Boolean(chip)).toBe(shown);
    if (chip) expect(chip.textContent).toContain('20,001');
  });
});

describe('the add menu', () => {
  // Renders the composer directly, because the wrapper passes a `dir` to every render.
  it('without a project folder the picker, goal and plan entries are disabled', () => {
    render(
      <ChatComposer
        text=""
        onText={() => {}}
        onSend={async () => true}
        onStop={() => {}}
        onSlash={() => {}}
        running={false}
        sending={false}
        placeholder=""
        slashCommands={FALLBACK_COMMANDS}
        runOptions={INITIAL_RUN_OPTIONS}
        onPermission={() => {}}
        onRunOptions={() => {}}
        models={[]}
        focusSignal={0}
      />,
    );
    fireEvent.click(screen.getByLabelText('添加内容'));
    const entry = (name: string) =>
      screen.getByRole('menuitem', { name: new RegExp(name) }) as HTMLButtonElement;
    expect(entry('文件和文件夹').disabled).toBe(true);
    expect(entry('目标').disabled).toBe(true);
    expect(entry('计划模式').disabled).toBe(true);
    expect(entry('在项目中工作').disabled).toBe(false);
  });

  // The entry overwrites the draft rather than adding to it, and closes the menu in the same
  // click.
  it('"目标" replaces a draft that held text with "/goal "', () => {
    render(<Harness initial="some words" />);
    fireEvent.click(screen.getByLabelText('添加内容'));
    fireEvent.click(screen.getByRole('menuitem', { name: /目标/ }));
    expect(area().value).toBe('/goal ');
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('the permission button', () => {
  // Rows hold the session's preset, the owner's pending choice and the expected label. The second
  // row shows that the choice wins over the session's preset.
  it.each([
    ['the session’s own preset', 'read-only', undefined, '只读'],
    ['the owner’s choice still to go out', 'read-only', 'danger-full-access', '完整访问'],
    ['a new session without a choice', undefined, undefined, '项目访问'],
  ])('shows %s', (_name, sessionPreset, chosen, label) => {
    render(
      <Harness
        {...(sessionPreset ? { sessionPreset } : {})}
        {...(chosen ? { runOptions: { ...INITIAL_RUN_OPTIONS, permissionPreset: chosen } } : {})}
      />,
    );
    expect(screen.getByTitle('更改当前会话权限').textContent).toBe(label);
  });
});

describe('Escape', () => {
  const openMenus = () => screen.queryAllByRole('menu');
  // Full access asks for confirmation first, with the menu still open beneath the dialog. Escape
  // must then peel off one layer per press: the dialog, then the menu.
  it('closes the open menu; over a modal it closes the modal first', async () => {
    render(<Harness />);
    fireEvent.click(screen.getByTitle('更改当前会话权限'));
    expect(openMenus()).toHaveLength(1);
    fireEvent.click(screen.getByText('完整访问'));
    await act(async () => {});
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    await act(async () => {
      fireEvent.keyDown(document.body, { key: 'Escape' });
    });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(openMenus()).toHaveLength(1);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(openMenus()).toHaveLength(0);
  });
});
