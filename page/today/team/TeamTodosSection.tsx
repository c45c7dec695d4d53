// The to-dos teammates gave the owner by messaging their avatar, each completed in the space it was
// loaded from.
import { Check, Users } from 'lucide-react';
import { useEffect, useState } from 'react';
import { type TeamTodo, teamTodoApi } from '../../api/team-todo-api';
import { t, tFmt, useT } from '../../i18n/lang';
import { loadCurrentSpace } from './current-space';
import { keepRead, keptRead } from './kept-team-reads';

const todosKey = (space: string) => `todos:${space}`;

export function TeamTodosSection() {
  useT();
  const [loaded, setLoaded] = useState<{ space: string; todos: TeamTodo[] } | null>(null);
  useEffect(() => {
    let live = true;
    void (async () => {
      const space = await loadCurrentSpace();
      const todos = space ? await keptRead(todosKey(space), () => teamTodoApi.listMine(space)) : null;
      if (live && space && todos) setLoaded({ space, todos });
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
          <span className="today-note">{tFmt('{0} 派给你的', [(todo.sourceUserId ?? '').slice(0, 8)])}</span>
        </div>
      ))}
    </section>
  );
}
