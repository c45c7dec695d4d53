// How a message's text and time are shown: web addresses as links that open in the system browser,
// everything else as plain text (line breaks kept by the bubble's style), and the day and clock labels.
import type { ReactNode } from 'react';
import { openExternalLink } from '../../api/desktop';

/**
 * An http or https address up to the first blank, ASCII bracket or quote, or full-width closing
 * punctuation; an ASCII dot or comma stays part of the link.
 */
export const URL_RE = /https?:\/\/[^\s<>"'()[\]（）。，；！？、》」』】]+/g;

export const TODAY = '今天';
export const YESTERDAY = '昨天';

const DAY_MS = 86_400_000;
const two = (n: number) => String(n).padStart(2, '0');

function validDate(iso: unknown): Date | null {
  if (typeof iso !== 'string' && typeof iso !== 'number') return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/** "今天", "昨天", else the local date "YYYY-MM-DD"; empty for no valid date. Untranslated source text. */
export function dayLabel(iso: unknown, now: Date = new Date()): string {
  const date = validDate(iso);
  if (!date) return '';
  const days = Math.round((startOfDay(now) - startOfDay(date)) / DAY_MS);
  if (days <= 0) return TODAY;
  if (days === 1) return YESTERDAY;
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The local time "HH:MM"; empty for no valid date. */
export function hhmm(iso: unknown): string {
  const date = validDate(iso);
  return date ? `${two(date.getHours())}:${two(date.getMinutes())}` : '';
}

export function firstLink(text: string): string | null {
  return text.match(URL_RE)?.[0] ?? null;
}

/** The text as plain pieces and links; a click on a link asks the desktop to open it, never the page. */
export function renderText(text: string): ReactNode[] {
  const pieces: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(URL_RE)) {
    const at = match.index ?? 0;
    if (at > last) pieces.push(text.slice(last, at));
    const url = match[0];
    pieces.push(
      <a
        key={`${at}-${url}`}
        href={url}
        title={url}
        className="msg-link"
        onClick={(e) => {
          e.preventDefault();
          openExternalLink(url);
        }}
      >
        {url}
      </a>,
    );
    last = at + url.length;
  }
  if (last < text.length) pieces.push(text.slice(last));
  return pieces;
}
