// What the owner does to sessions in the sidebar: archive, restore, delete and rename, with the sets of
// engine sessions archived and deleted here. The page shows a change at once; when the main process
// refuses it, the change is taken back and the sidebar says so.
import { useCallback, useEffect, useRef, useState } from 'react';
import { renameHostSession } from '../../api/engine-host';
import { removeCatalogSession, renameCatalogSession, unarchiveCatalogSession } from '../../api/task-cards';
import { useUi } from '../../shell/ui-store';
import { findCard } from '../../tasks/task-list';
import { useTasks } from '../../tasks/use-tasks';
import { autoExtractAndSave } from '../memory/auto-extract';
import type { ArchivedRow, SidebarRow } from './sidebar-groups';
import {
  pruneDeletedHosts,
  readArchivedHosts,
  readDeletedHosts,
  writeArchivedHosts,
  writeDeletedHosts,
} from './sidebar-storage';

export const MAX_SESSION_TITLE = 200;
export const RENAME_FAILED = '重命名没有成功，已恢复原来的标题';
export const DELETE_FAILED = '删除没有成功，会话已放回列表';
export const RESTORE_FAILED = '恢复没有成功，请稍后再试';

export interface SessionActions {
  archivedHosts: ReadonlySet<string>;
  deletedHosts: ReadonlySet<string>;
  titleOverrides: ReadonlyMap<string, string>;
  /** The last refused change, a Chinese text; cleared by `dismissError`. */
  error: string | undefined;
  dismissError(): void;
  archive(row: SidebarRow): void;
  restore(row: ArchivedRow): void;
  remove(row: SidebarRow): void;
  rename(row: SidebarRow, text: string): void;
}

function clearLinked(taskId: string) {
  if (useUi.getState().workThreadId === taskId) useUi.getState().setWorkThreadId(undefined);
}

const withId = (set: ReadonlySet<string>, id: string) => new Set([...set, id]);
const withoutId = (set: ReadonlySet<string>, id: string) => new Set([...set].filter((x) => x !== id));

/** `known`: every engine session id some source knows now, or none while the sources are not fresh. */
export function useSessionActions(known: ReadonlySet<string> | undefined): SessionActions {
  const [archivedHosts, setArchived] = useState<ReadonlySet<string>>(readArchivedHosts);
  const [deletedHosts, setDeleted] = useState<ReadonlySet<string>>(readDeletedHosts);
  const [titleOverrides, setOverrides] = useState<ReadonlyMap<string, string>>(() => new Map());
  const [error, setError] = useState<string | undefined>();
  const deleted = useRef(deletedHosts);

  const storeArchived = useCallback((next: ReadonlySet<string>) => {
    setArchived(next);
    writeArchivedHosts(next);
  }, []);
  const storeDeleted = useCallback((next: ReadonlySet<string>) => {
    deleted.current = next;
    setDeleted(next);
    writeDeletedHosts(next);
  }, []);

  useEffect(() => {
    if (!known) return;
    const pruned = pruneDeletedHosts(deleted.current, known);
    if (pruned !== deleted.current) storeDeleted(pruned);
  }, [known, storeDeleted]);

  const archive = useCallback(
    (row: SidebarRow) => {
      if (row.runtime) {
        const id = row.runtime.id;
        void useTasks
          .getState()
          .archiveTask(id)
          .then(() => {
            if (findCard(id)?.archived) clearLinked(id);
          });
      } else if (row.hostSid) {
        storeArchived(withId(archivedHosts, row.hostSid));
        if (row.dir) void autoExtractAndSave({ dir: row.dir, sessionId: row.hostSid, force: true });
      }
    },
    [archivedHosts, storeArchived],
  );

  const restore = useCallback(
    (row: ArchivedRow) => {
      if (row.hostSid && archivedHosts.has(row.hostSid)) storeArchived(withoutId(archivedHosts, row.hostSid));
      if (row.fromStore)
        void unarchiveCatalogSession(row.key).then((done) => {
          if (done !== true) setError(RESTORE_FAILED);
        });
    },
    [archivedHosts, storeArchived],
  );

  const remove = useCallback(
    (row: SidebarRow) => {
      if (row.runtime) {
        // a live run that would not stop keeps its card (the task notice says so), and its link
        const id = row.runtime.id;
        void useTasks
          .getState()
          .removeTask(id)
          .then(() => {
            if (!findCard(id)) clearLinked(id);
          });
        return;
      }
      const hostSid = row.hostSid;
      if (!hostSid) {
        // false is a catalog without the row: gone either way; no answer is a call that failed
        void removeCatalogSession(row.key).then((done) => {
          if (done === undefined) setError(DELETE_FAILED);
        });
        return;
      }
      storeDeleted(withId(deleted.current, hostSid));
      if (useUi.getState().workHostSession === hostSid) useUi.getState().openWorkHostSession(undefined);
      void removeCatalogSession(hostSid).then((done) => {
        if (done !== undefined) return;
        storeDeleted(withoutId(deleted.current, hostSid));
        setError(DELETE_FAILED);
      });
    },
    [storeDeleted],
  );

  const rename = useCallback((row: SidebarRow, text: string) => {
    const title = text.trim().slice(0, MAX_SESSION_TITLE);
    if (title === '' || title === row.title) return;
    setOverrides((map) => new Map(map).set(row.key, title));
    const undo = () => {
      setOverrides((map) => {
        const next = new Map(map);
        next.delete(row.key);
        return next;
      });
      setError(RENAME_FAILED);
    };
    // the engine's rename also renames the catalog's record; a card keeps its own title
    if (row.hostSid) {
      void renameHostSession(row.hostSid, title).then((answer) => {
        if (!answer?.ok) undo();
      });
    }
    if (row.runtime) {
      useTasks.getState().renameTask(row.runtime.id, title);
    } else if (!row.hostSid) {
      void renameCatalogSession(row.key, title).then((renamed) => {
        if (!renamed) undo();
      });
    }
  }, []);

  return {
    archivedHosts,
    deletedHosts,
    titleOverrides,
    error,
    dismissError: useCallback(() => setError(undefined), []),
    archive,
    restore,
    remove,
    rename,
  };
}
