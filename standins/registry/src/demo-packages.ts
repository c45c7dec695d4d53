// The plugins `npm start` shows in the plugin centre: one of each risk the permission check tells apart.
import type { PublishInput } from './packages';

/**
 * Puts the keyword in front of the package's own, so a `keywords:dsh-plugin` search finds entries
 * that list none; web-search ends up with ['dsh-plugin', 'search'].
 */
const plugin = (input: PublishInput): PublishInput => ({
  ...input,
  keywords: ['dsh-plugin', ...(input.keywords ?? [])],
});

/**
 * The order matters: entries are published from top to bottom and search answers in reverse, so
 * the last one here is listed first. That one has no `dsh` field, so its manifest declares no
 * permissions.
 */
export const DEMO_PACKAGES: PublishInput[] = [
  plugin({
    name: 'dsh-plugin-file-reader',
    version: '1.2.0',
    description: 'Reads project files for the dsh agent.',
    keywords: ['files'],
    dsh: { permissions: ['fs-read'] },
  }),
  plugin({
    name: 'dsh-plugin-web-search',
    version: '0.4.1',
    description: 'DeepSeek Harness plugin: web search for the agent.',
    keywords: ['search'],
    dsh: { permissions: ['network'], tools: ['search', 'fetch'] },
  }),
  plugin({
    name: '@kelm-demo/dsh-plugin-shell-tools',
    version: '2.0.0',
    description: 'Runs shell commands and writes files in the project.',
    dsh: { permissions: ['shell', 'fs-write'] },
  }),
  plugin({
    name: 'deepseek-harness-plugin-memory_notes',
    version: '0.1.0',
    description: 'Keeps memory notes between sessions.',
  }),
];
