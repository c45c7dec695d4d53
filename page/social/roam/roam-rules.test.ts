// The roam map's rules as tables: where people stand, paging, the hash and the card fingerprint, the
// day mode of an hour, who counts as a stranger, what the summaries hold, the stored rounds, the score
// bands, the ticker's lines and the trigger's turns.
import { beforeEach, describe, expect, it } from 'vitest';
import { normalize } from '../../api/roam-api';
import { useLang } from '../../i18n/lang';
import {
  FIRST_TRIGGER,
  ROAM_A2A_INTERVAL_MS,
  type TriggerState,
  tickerLines,
  triggerTurn,
} from './a2a-activity';
import { hashInt, pageCount, placement, resolveAuto, scoreBand } from './roam-math';
import { type RoamNode, selectedPersonOf, strangersOf } from './roam-people';
import { readRounds, roundsKey } from './roam-storage';
import { memorySummary, sparkSummary } from './roam-summaries';
import { doneCount, donePercent, SPARK_CARDS, sparkCardsFingerprint } from './spark-cards';

beforeEach(() => {
  // The expected ticker lines are Chinese, and their templates and the fallback name go through
  // the translation.
  useLang.setState({ lang: 'zh' });
  localStorage.clear();
});

/**
 * Rounded, because the sine and cosine leave tiny fractions.
 */
const at = (n: number, i: number) => {
  const p = placement(n)[i]!;
  return [Math.round(p.x), Math.round(p.y)];
};

describe('the map', () => {
  // Indexes 0, 3 and 6 all lie on the innermost ellipse, with radii 32 and 27. Person 0 is at the
  // top, 50 - 27 = 23; person 3 of 12 is a quarter turn on, at 50 + 32 = 82; person 6 is at the
  // bottom.
  it.each([
    [1, 0, [50, 23]],
    [12, 3, [82, 50]],
    [12, 6, [50, 77]],
  ])('of %i people, person %i stands at %j', (n, i, xy) => expect(at(n, i)).toEqual(xy));

  // An empty map still has one page, and 200 / 12 = 16.7 rounds up to 17.
  it.each([
    [0, 1],
    [12, 1],
    [13, 2],
    [200, 17],
  ])('%i people make %i pages', (people, pages) => expect(pageCount(people)).toBe(pages));

  // For "abc": 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354.
  it.each([
    ['', 0],
    ['a', 97],
    ['abc', 96354],
  ])('hashInt(%j) is %i', (text, h) => expect(hashInt(text)).toBe(h));

  // Each range includes its first hour and excludes its last. The date is built from local parts
  // and read by getHours, so the machine's time zone does not matter.
  it.each([
    [6, 0, 'day'],
    [16, 59, 'day'],
    [17, 0, 'dusk'],
    [19, 0, 'night'],
    [5, 59, 'night'],
  ])('at %i:%i auto is %s', (h, m, mode) => expect(resolveAuto(new Date(2027, 0, 1, h, m))).toBe(mode));

  // The score is compared unrounded, so 79.6 stays below the high band.
  it.each([
    [80, 'high'],
    [79.6, 'mid'],
    [60, 'mid'],
    [59, 'low'],
  ])('a score of %d is in the %s band', (score, band) => expect(scoreBand(score)).toBe(band));

  it('keeps out the owner, the hidden, the id-less and friends, and no one is a stranger before the friends are read', () => {
    // "b" has only an id field and still counts, while the entry with just a name has no id and
    // drops out.
    const directory = [
      { uid: 'me' },
      { uid: 'a' },
      { id: 'b' },
      { displayName: 'x' },
      { uid: 'c' },
      { uid: 'd' },
    ];
    const friends = [{ friendId: 'c' }];
    expect(strangersOf(directory, 'me', new Set(['d']), friends).map((u) => u.uid ?? u.id)).toEqual([
      'a',
      'b',
    ]);
    expect(strangersOf(directory, 'me', new Set(), null)).toEqual([]);
  });

  it('hands over a match score (0 when the match has none) only for a matched person', () => {
    // The first match has no score, which must read as 0; null is kept for a person without a
    // match.
    const matches = [normalize({ id: 'a', reason: '同好' }), normalize({ userId: 'b', score: 70 })];
    expect(selectedPersonOf({ friendId: 'a', friendName: '阿' }, matches, 'me', true)).toMatchObject({
      uid: 'a',
      displayName: '阿',
      matchScore: 0,
      matchReason: '同好',
      chatId: 'a_me',
    });
    expect(selectedPersonOf({ uid: 'z' }, matches, 'me', false)).toMatchObject({
      matchScore: null,
      matchReason: '',
      chatId: '',
    });
    expect(normalize({ userId: 'b', displayName: '' }).displayName).toBe('');
  });
});

describe('the texts an avatar takes along', () => {
  it('sums up memories as type:content, cut to 320', () => {
    expect(
      memorySummary([
        { type: 'habit', content: '早起' },
        { type: '', content: '跑步' },
      ]),
    ).toBe('habit:早起；memory:跑步');
    // "x:" and 400 letters make 402 characters, so the cut falls inside the content.
    expect(memorySummary([{ type: 'x', content: 'y'.repeat(400) }])).toHaveLength(320);
  });

  // The second entry has an empty title and gives its label alone, without a colon. The seventh is
  // left out.
  it('sums up the first six spark answers', () => {
    const progress = Object.fromEntries(
      ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id, i) => [
        id,
        { title: i === 1 ? '' : `T${id}`, label: `L${id}` },
      ]),
    );
    expect(sparkSummary(progress)).toBe('Ta:La；Lb；Tc:Lc；Td:Ld；Te:Le；Tf:Lf');
    expect(sparkSummary('nonsense')).toBe('');
  });

  // Values outside 0 to 10 are clamped, and text that does not parse as a number counts as 0.
  it.each([
    ['15', 10],
    ['-2', 0],
    ['3', 3],
    ['x', 0],
  ])('a stored rounds value of %j reads as %i', (stored, rounds) => {
    localStorage.setItem(roundsKey('me', 'p'), stored);
    expect(readRounds('me', 'p')).toBe(rounds);
  });
  it('reads missing rounds as 0', () => expect(readRounds('me', 'nobody')).toBe(0));
});

describe('the spark cards', () => {
  it('fingerprints the ten cards as "1027501126"', () =>
    expect(sparkCardsFingerprint(SPARK_CARDS)).toBe('1027501126'));
  // None of these ids needs to be a card's: three entries against ten cards make 30 percent.
  it('counts entries whatever their ids', () => {
    const progress = {
      x: { label: 'a', title: 'b' },
      y: { label: 'a', title: 'b' },
      z: { label: 'a', title: 'b' },
    };
    expect([doneCount(progress), donePercent(progress)]).toEqual([3, 30]);
  });
});

describe('the A2A ticker and trigger', () => {
  it('makes lines of usable events and messages, drops repeats and keeps the last 12', () => {
    // The second event repeats the first and is dropped. In the third, the blank summary is not
    // empty, so firstText takes it and the trim leaves nothing. The fourth has no names, so both
    // sides get the fallback.
    const events = [
      { senderName: '甲', targetName: '乙', summary: '聊了书' },
      { senderName: '甲', targetName: '乙', summary: '聊了书' },
      { fromName: '丙', summary: ' ', topic: '', trigger: '' },
      { summary: '见面' },
    ];
    expect(tickerLines(events, [{ speakerName: '丁', content: ' 你好 ' }, { content: '' }])).toEqual([
      '甲 与 乙 聊了书',
      '分身 与 分身 见面',
      '丁 对 分身：你好',
    ]);
    // The last 30 events and 24 messages make 54 distinct lines; the last 12 are m12 to m23.
    const many = Array.from({ length: 40 }, (_, i) => ({ summary: `e${i}` }));
    const said = Array.from({ length: 24 }, (_, i) => ({ content: `m${i}` }));
    const lines = tickerLines(many, said);
    expect(lines).toHaveLength(12);
    expect(lines[0]).toBe('分身 对 分身：m12');
  });

  const nodes = (...ids: string[]): RoamNode[] => ids.map((uid) => ({ user: { uid }, x: 0, y: 0 }));
  // Feeds each turn's state into the next, as triggerTurn changes nothing in place.
  const run = (times: number[], list: RoamNode[], start: TriggerState = FIRST_TRIGGER) => {
    let state = start;
    return times.map((now) => {
      const turn = triggerTurn(state, list, 'me', now);
      state = turn.state;
      return turn.target;
    });
  };

  it('asks for the placed people in turn, once per 18 s', () => {
    const t0 = 1_000_000;
    // The fourth attempt has cursor 3, and 3 % 3 leads back to "a".
    expect(
      run(
        [0, 1, 2, 3].map((k) => t0 + k * ROAM_A2A_INTERVAL_MS),
        nodes('a', 'b', 'c'),
      ),
    ).toEqual(['a', 'b', 'c', 'a']);
  });

  it('skips an attempt within 12 s of the last trigger, keeping the cursor, and skips the owner', () => {
    const t0 = 1_000_000;
    // The attempt after 5 s returns the state untouched, so the cursor still points at "b" 23 s
    // in.
    expect(run([t0, t0 + 5_000, t0 + 23_000], nodes('a', 'b'))).toEqual(['a', null, 'b']);
    // Meeting the owner moves the cursor but not lastSent, so no guard time starts.
    expect(run([t0, t0 + 20_000], nodes('me', 'b'))).toEqual([null, 'b']);
  });
});
