/*
 * Checks that the archive panel translates the stored kind of a completed Today entry when it
 * draws the row. Each case puts one entry in the Today store, picks a language, renders, and finds
 * the row's second line by its beginning.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useLang } from '../../i18n/lang';
import { useTasks } from '../../tasks/use-tasks';
import { useToday } from '../../today/store/today';
import { contractToEntry } from '../../today/store/today-sections';
import { ArchivePanel } from './ArchivePanel';

beforeEach(() => {
  useTasks.setState({ tasks: [] });
  // an archived entry keeps the label it was given when it came in, in Chinese
  const entry = contractToEntry({ id: 'c1', capabilityId: 'relationship.summarize', objective: 'Tidy up' });
  useToday.setState({ archivedCompleted: [{ ...entry, archivedAt: Date.UTC(2027, 0, 1, 9) }] });
});

afterEach(() => {
  cleanup();
  useLang.setState({ lang: 'zh' });
  useToday.setState({ archivedCompleted: [] });
});

describe('ArchivePanel', () => {
  it.each([
    ['zh', /^关系整理 · /],
    ['en', /^Relationship notes · /],
  ] as const)('names a completed Today entry by its kind in %s', (lang, meta) => {
    useLang.setState({ lang });
    render(<ArchivePanel />);
    // The patterns fix the start of the line alone, so the date after the dot may vary with
    // language and time zone.
    expect(screen.getByText(meta).className).toBe('arc-meta');
  });
});
