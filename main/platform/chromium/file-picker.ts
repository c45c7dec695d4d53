// Modal file and folder pickers drawn by the shell itself, in a window of their own, over the local file
// system. The page (picker-page.ts) only shows folders and passes choices back; every path is checked here.
import { dirname, join } from 'node:path';
import { writeFileAtomicSync } from '../../lib/atomic-write';
import type { AppWindow, DialogFacility, OpenDialogOptions, OpenDialogResult, WindowBridge } from '../shell';
import { checkChosen, listFolder, makeFolder, type PickMode, startFolder } from './picker-fs';
import { PICKER_BRIDGE, PICKER_FILES, pickerPolicy } from './picker-page';
import type { ChromiumWindows } from './windows';

/** The pickers' own origin, apart from the app's page. */
export const PICKER_ORIGIN = 'https://kelm-picker.invalid';

const CHOICE_REFUSED = '所选项目不可用';

/**
 * What the page receives in answer to picker:init.
 */
export interface PickerInit {
  title: string;
  message: string;
  buttonLabel: string;
  start: string;
  files: boolean;
  folders: boolean;
  multiple: boolean;
  createFolder: boolean;
  filters: Array<{ name: string; extensions: string[] }>;
}

/**
 * Turns dialog options into the page's settings plus the `mode` that choices are checked against.
 * Files are selectable unless only folders were asked for: no properties gives files,
 * ['openDirectory'] gives folders alone, and both flags give both, with the file title. A leading
 * dot is dropped from extensions, so '.png' becomes 'png'.
 */
export function pickerInit(options: OpenDialogOptions): PickerInit & { mode: PickMode } {
  const props = new Set(options.properties);
  const folders = props.has('openDirectory');
  const files = props.has('openFile') || !folders;
  const mode = { files, folders, multiple: props.has('multiSelections') };
  return {
    ...mode,
    mode,
    title: options.title || (folders && !files ? '选择文件夹' : '选择文件'),
    message: options.message ?? '',
    buttonLabel: options.buttonLabel || '打开',
    start: startFolder(options.defaultPath),
    createFolder: props.has('createDirectory'),
    filters: (options.filters ?? []).map((f) => ({
      name: String(f.name),
      extensions: f.extensions.map((e) => String(e).replace(/^\./, '')),
    })),
  };
}

export function createShellDialogs(windows: ChromiumWindows, userDataDir: string): DialogFacility {
  const pageFile = join(userDataDir, 'shell-pages', 'picker', 'index.html');
  // Set only after the whole loop, so if a write throws, the next dialog writes every page file
  // again.
  let pageWritten = false;

  return {
    showOpenDialog(options, parent?: AppWindow | null): Promise<OpenDialogResult> {
      const { mode, ...init } = pickerInit(options);
      if (!pageWritten) {
        for (const [name, text] of Object.entries(PICKER_FILES)) {
          writeFileAtomicSync(join(dirname(pageFile), name), text);
        }
        pageWritten = true;
      }
      return new Promise((resolve) => {
        let settled = false;
        const unsubscribe: Array<() => void> = [];
        // The page's answer, the picker closing and the parent closing all end here, and the first
        // one wins. Listeners are removed before the window is destroyed, so that destroying it
        // cannot report a second result. `win` is declared further down, which works because
        // finish runs only from later callbacks.
        const finish = (result: OpenDialogResult) => {
          if (settled) return;
          settled = true;
          for (const off of unsubscribe) off();
          resolve(result);
          if (!win.isDestroyed()) win.destroy();
        };
        const bridge: WindowBridge = {
          script: PICKER_BRIDGE,
          contentPolicy: pickerPolicy,
          async invoke(channel, args) {
            switch (channel) {
              case 'picker:init':
                return init;
              case 'picker:list':
                return listFolder(args[0]);
              case 'picker:mkdir':
                // Checked here as well as being told to the page, so a request the options do not
                // allow is refused whatever the page shows.
                if (!init.createFolder) throw new Error(CHOICE_REFUSED);
                return makeFolder(args[0], args[1]);
              case 'picker:done': {
                // null is the page's way of cancelling; anything else is treated as a choice and
                // checked.
                if (args[0] === null) {
                  finish({ canceled: true, filePaths: [] });
                  return null;
                }
                const paths = checkChosen(args[0], mode);
                // Throwing leaves the promise unsettled and the window open, so another choice can
                // still be made.
                if (!paths) throw new Error(CHOICE_REFUSED);
                finish({ canceled: false, filePaths: paths });
                return null;
              }
              default:
                throw new Error(CHOICE_REFUSED);
            }
          },
          // Nothing is pushed to the page; it gets its data through the answers of invoke.
          send() {},
        };
        const win = windows.createShellWindow(
          {
            width: 760,
            height: 540,
            minWidth: 480,
            minHeight: 360,
            title: init.title,
            backgroundColor: '#FFFFFF',
            frameless: false,
          },
          bridge,
          PICKER_ORIGIN,
        );
        // Subscribed before loadFile is called, so that ready-to-show, which makes the window
        // visible, cannot be missed.
        unsubscribe.push(
          win.on('closed', () => finish({ canceled: true, filePaths: [] })),
          // the picker shows only its own page
          win.on('will-navigate', (event) => event.preventDefault()),
          win.on('ready-to-show', () => {
            win.show();
            win.focus();
          }),
        );
        // A picker does not outlive its parent: the caller gets a cancelled result. Keeping the
        // unsubscriber lets finish take this listener off a parent that stays open through many
        // dialogs.
        if (parent) unsubscribe.push(parent.on('closed', () => finish({ canceled: true, filePaths: [] })));
        void win.loadFile(pageFile);
      });
    },
  };
}
