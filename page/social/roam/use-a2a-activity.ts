// The roam map's part in the avatars' A2A activity: the ticker reads recent events and messages every
// 180 s and plays them a line at a time; the trigger asks the cloud, every 18 s, for a social
// interaction with the placed people in turn. Both run only while the map is really on screen: a social
// view kept mounted behind another view asks nothing and tells no one anything.
import { useEffect, useRef, useState } from 'react';
import { a2aActivityApi } from '../../api/roam-api';
import {
  FIRST_TRIGGER,
  ROAM_A2A_INTERVAL_MS,
  ROAM_TICKER_INTERVAL_MS,
  ROAM_TICKER_LOAD_MS,
  tickerLines,
  triggerTurn,
} from './a2a-activity';
import type { RoamNode } from './roam-people';

export function useA2ATicker(owner: string, running: boolean) {
  const [lines, setLines] = useState<string[]>([]);
  const [index, setIndex] = useState(0);
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    if (!owner || !running) return;
    let live = true;
    const load = async () => {
      const [events, messages] = await Promise.all([a2aActivityApi.events(), a2aActivityApi.messages()]);
      if (!live) return;
      const next = tickerLines(events, messages);
      setLines(next);
      setIndex(0);
      setVisible(next.length > 0);
    };
    void load();
    const timer = window.setInterval(() => void load(), ROAM_TICKER_LOAD_MS);
    return () => {
      live = false;
      window.clearInterval(timer);
    };
  }, [owner, running]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: new lines restart the play from line 0
  useEffect(() => {
    if (!visible || !running) return;
    const timer = window.setInterval(() => setIndex((i) => i + 1), ROAM_TICKER_INTERVAL_MS);
    return () => window.clearInterval(timer);
  }, [visible, lines, running]);

  // past the last line the ticker rests until the next load
  useEffect(() => {
    if (visible && index >= lines.length) setVisible(false);
  }, [visible, index, lines]);

  return visible && running ? (lines[index] ?? null) : null;
}

export function useA2ATrigger(
  owner: string,
  nodes: readonly RoamNode[],
  nodesKey: string,
  sparkSummary: string,
  memorySummary: string,
  running: boolean,
) {
  const state = useRef(FIRST_TRIGGER);
  const latest = useRef({ nodes, sparkSummary, memorySummary });
  latest.current = { nodes, sparkSummary, memorySummary };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the placed nodes restart the timer by their key
  useEffect(() => {
    if (!owner || !running || latest.current.nodes.length === 0) return;
    let live = true;
    const attempt = () => {
      const now = latest.current;
      const turn = triggerTurn(state.current, now.nodes, owner, Date.now());
      state.current = turn.state;
      if (!turn.target) return;
      state.current = { ...state.current, busy: true };
      a2aActivityApi
        .trigger({
          userId: owner,
          targetUserId: turn.target,
          sparkSummary: now.sparkSummary,
          memorySummary: now.memorySummary,
        })
        .catch(() => {})
        .finally(() => {
          state.current = { ...state.current, busy: false };
        });
    };
    attempt();
    const timer = window.setInterval(() => live && attempt(), ROAM_A2A_INTERVAL_MS);
    return () => {
      live = false;
      window.clearInterval(timer);
    };
  }, [owner, nodesKey, sparkSummary, memorySummary, running]);
}
