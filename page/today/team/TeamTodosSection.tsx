// The to-dos teammates gave the owner by messaging their avatar, each completed in the space it was
// loaded from and naming who gave it (a short id only for someone the cloud gives no name).
import { Check, Users } from 'lucide-react';
import { useEffect, useState } from 'react';
import { type TeamTodo, teamTodoApi } from '../../api/team-todo-api';
import { t, tFmt, useT } from '../../i18n/lang';
import { namesOf, personLabel } from '../../team/members/member-names';
import { loadCurrentSpace, loadSpaceMembers } from './current-space';
import { keepRead, keptRead } from './kept-team-reads';

const todosKey = (space: string) => `todos:${space}`;

export function TeamTodosSection() {
  useT();
  const [loaded, setLoaded] = useState<{
    space: string;
    todos: TeamTodo[];
    names: ReadonlyMap<string, string>;
  } | null>(null);
  useEffect(() => {
    let live = true;
    void (async () => {
      const space = await loadCurrentSpace();
      if (!space) return;
      const [todos, members] = await Promise.all([
        keptRead(todosKey(space), () => teamTodoApi.listMine(space)),
        loadSpaceMembers(space),
      ]);
      if (live && todos) setLoaded({ space, todos, names: namesOf(members ?? []) });
    })();
    return () => {
      live = false;
    };
  }, []);
  if (!loaded || loaded.todos.length === 0) return null;
  const complete = async (todo: TeamTodo) => {
    if (await teamTodoApi.complete(loaded.space, todo.id)) {
      setLoaded((now) => {
        if (!now) return now;
        const todos = now.todos.filter((x) => x.id !== todo.id);
        // drawn again while the cloud is away, the section does not bring a completed to-do back
        keepRead(todosKey(now.space), todos);
        return { ...now, todos };
      });
    }
  };
  return (
    <section className="today-team-todos" data-testid="team-todos">
      <header className="today-section-head">
        <Users size={14} />
        <h2>{t('来自团队')}</h2>
        <span className="today-count">{loaded.todos.length}</span>
      </header>
      {loaded.todos.map((todo) => (
        <div key={todo.id} className="today-team-todo">
          <button
            type="button"
            className="today-square"
            title={t('完成')}
            onClick={() => void complete(todo)}
          >
            <Check size={12} />
          </button>
          <span className="today-one-line" title={todo.content}>
            {todo.content}
          </span>
          <span className="today-note">
            {tFmt('{0} 派给你的', [personLabel(loaded.names, todo.sourceUserId ?? '')])}
          </span>
        </div>
      ))}
    </section>
  );
}
