// The fold changes its records in place, so a drawn row cannot tell a changed record by identity
// alone: each record gets a version that moves whenever one of its fields differs from what the row
// last drew. Only the rows being drawn are compared, so a long timeline costs nothing here.
import { useRef } from 'react';
import type { TimelineItem } from './fold-types';

type Snapshot = { fields: TimelineItem; todos: string; version: number };

const todosOf = (item: TimelineItem) => (item.planTodos ? JSON.stringify(item.planTodos) : '');

function sameFields(a: TimelineItem, b: TimelineItem): boolean {
  const keys = Object.keys(a) as (keyof TimelineItem)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => k === 'planTodos' || a[k] === b[k]);
}

/** Answers the version of a record: the same while it is unchanged, a new one after any change. */
export function useRowVersions(): (item: TimelineItem) => number {
  const seen = useRef(new WeakMap<TimelineItem, Snapshot>());
  return (item) => {
    const last = seen.current.get(item);
    const todos = todosOf(item);
    if (last && last.todos === todos && sameFields(last.fields, item)) return last.version;
    const version = (last?.version ?? 0) + 1;
    seen.current.set(item, { fields: { ...item }, todos, version });
    return version;
  };
}
