/*
 * Exercises the two merges on small made-up domains: flat channel maps and nested bridge trees.
 * The maps `a` and `b` are shared by both suites, and the bridge suite derives its member builders
 * from them. Each suite checks a successful join and then the error that names the doubled entry.
 */
import { describe, expect, it } from 'vitest';
import { bridgeMembers, mergeBridgeTrees } from './bridge-kit';
import { defineChannels, mergeChannels, oneWay, push, request } from './channel-kit';

const a = defineChannels({ 'a:get': request<[id: string], number>(), 'a:changed': push<{ at: number }>() });
const b = defineChannels({ 'b:close': oneWay() });

describe('mergeChannels', () => {
  it('joins the domain maps, keeping each entry’s kind', () => {
    // Only `kind` is compared because the argument and payload types have no run-time value.
    expect(mergeChannels(a, b)).toEqual({
      'a:get': { kind: 'request' },
      'a:changed': { kind: 'push' },
      'b:close': { kind: 'one-way' },
    });
  });

  it('refuses a name that two domains both claim', () => {
    // The clash has another kind than the first `a:get`, which shows that the name alone decides.
    const clash = defineChannels({ 'a:get': push<string>() });
    expect(() => mergeChannels(a, b, clash)).toThrow('channel defined twice: a:get');
  });
});

describe('mergeBridgeTrees', () => {
  const ma = bridgeMembers(a);
  const mb = bridgeMembers(b);

  it('merges groups of the same name from several domains', () => {
    const tree = mergeBridgeTrees({ g: { get: ma.request('a:get') } }, { g: { close: mb.send('b:close') } });
    expect(tree).toEqual({
      g: { get: { t: 'request', channel: 'a:get' }, close: { t: 'send', channel: 'b:close' } },
    });
  });

  // The reported path stops where the trees collide: `g.x` for two members, but `g` when one side
  // has a member where the other has a group.
  it.each([
    ['a member', { g: { x: ma.request('a:get') } }, { g: { x: mb.send('b:close') } }, 'g.x'],
    ['a group over a member', { g: ma.request('a:get') }, { g: { x: mb.send('b:close') } }, 'g'],
  ])('refuses %s defined twice', (_what, first, second, path) => {
    expect(() => mergeBridgeTrees(first, second)).toThrow(`bridge member defined twice: ${path}`);
  });
});
