// Settings of earlier versions ("settings.yaml" in the engine home), imported once: only while none
// of our four settings entries exists yet. The legacy file is left in place.

import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  ENTRY_DEFAULT_MODEL,
  ENTRY_LLM,
  ENTRY_PERMISSION,
  ENTRY_THEME,
  entryBlock,
  hasEntry,
  llmBlock,
  type PatchBlock,
} from './patch-file';
import { primaryPatch, writeConfigEntries } from './patch-store';
import { unquote, type YamlMap, type YamlNode } from './yaml-subset';

export const LEGACY_FILE_NAMES = ['settings.yaml', 'settings.yaml.imported'] as const;
export const SETTINGS_ENTRIES = [ENTRY_LLM, ENTRY_DEFAULT_MODEL, ENTRY_THEME, ENTRY_PERMISSION] as const;

export interface LegacySettings {
  theme: string;
  defaultModel: { provider: string; model: string; reasoningEffort: string };
  providers: YamlMap;
  permissionPreset: string;
}

const PROVIDER_TEXT_KEYS = new Set(['baseURL', 'apiKeyEnv', 'api', 'displayName']);

/**
 * Reads the fixed two-spaces-per-level layout earlier versions wrote. Values are trimmed and unquoted:
 * a quoted endpoint or key variable kept its quotes would point the engine nowhere.
 */
export function parseLegacySettings(text: string): LegacySettings {
  const out: LegacySettings = {
    theme: '',
    defaultModel: { provider: '', model: '', reasoningEffort: '' },
    providers: new Map(),
    permissionPreset: '',
  };
  let section = '';
  let provider: YamlMap | null = null;
  let inModels = false;
  let model: YamlMap | null = null;
  let openMap: YamlMap | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\r$/, '');
    const opens = /^([A-Za-z][\w-]*):/.exec(line);
    if (opens) {
      section = opens[1]!;
      provider = model = openMap = null;
      inModels = false;
      continue;
    }
    const at = (re: RegExp) => re.exec(line);
    if (section === 'ui-theme') {
      const m = at(/^ {2}preference: (.*)$/);
      if (m) out.theme = unquote(m[1]!);
    } else if (section === 'agent-default-model') {
      const m = at(/^ {2}(provider|model|reasoningEffort): (.*)$/);
      if (m) out.defaultModel[m[1] as keyof LegacySettings['defaultModel']] = unquote(m[2]!);
    } else if (section === 'permission') {
      const m = at(/^ {2}defaultPreset: (.*)$/);
      if (m) out.permissionPreset = unquote(m[1]!);
    } else if (section === 'llm-pi-ai') {
      const opensProvider = at(/^ {4}([\w-]+):\s*$/);
      if (opensProvider) {
        provider = new Map<string, YamlNode>([['models', []]]);
        out.providers.set(opensProvider[1]!, provider);
        inModels = false;
        model = openMap = null;
      } else if (provider && /^ {6}models:\s*$/.test(line)) {
        inModels = true;
      } else if (provider && inModels) {
        const item = at(/^ {8}- id: (.*)$/);
        const opensMap = at(/^ {10}(reasoningEfforts|compat):\s*$/);
        const mapKey = at(/^ {12}([\w-]+): (.*)$/);
        if (item) {
          model = new Map([['id', unquote(item[1]!)]]);
          (provider.get('models') as YamlNode[]).push(model);
          openMap = null;
        } else if (model && opensMap) {
          openMap = new Map();
          model.set(opensMap[1]!, openMap);
        } else if (openMap && mapKey) {
          const v = mapKey[2]!.trim();
          openMap.set(mapKey[1]!, v === 'true' ? true : v === 'false' ? false : unquote(v));
        }
      } else if (provider) {
        const m = at(/^ {6}([\w-]+): (.*)$/);
        const key = m?.[1] ?? '';
        const value = m?.[2]?.trim() ?? '';
        if (key === 'defaultInput') {
          const items = value.replace(/^\[/, '').replace(/\]$/, '').split(',');
          provider.set(
            key,
            items.map(unquote).filter((s) => s !== ''),
          );
        } else if (PROVIDER_TEXT_KEYS.has(key)) {
          provider.set(key, unquote(value));
        }
      }
    }
  }
  return out;
}

/** The first legacy file of the home that is a regular file, or null. */
export function findLegacyFile(home: string): string | null {
  for (const name of LEGACY_FILE_NAMES) {
    const path = join(home, name);
    try {
      if (statSync(path).isFile()) return path;
    } catch {
      // not there
    }
  }
  return null;
}

/**
 * Imports the legacy settings into both profiles when none of the settings entries exists yet.
 * True when it wrote something.
 */
function migrateLegacyOnce(home: string, primary: string): boolean {
  if (SETTINGS_ENTRIES.some((id) => hasEntry(primary, id))) return false;
  const path = findLegacyFile(home);
  if (!path) return false;
  let legacy: LegacySettings;
  try {
    legacy = parseLegacySettings(readFileSync(path, 'utf8'));
  } catch {
    return false;
  }
  const { providers, defaultModel: dm, theme, permissionPreset } = legacy;
  if (providers.size === 0 && !dm.provider && !theme && !permissionPreset) return false;
  const blocks: PatchBlock[] = [];
  if (providers.size > 0) blocks.push(llmBlock(providers));
  if (dm.provider && dm.model) {
    const effort = dm.reasoningEffort || 'high';
    blocks.push(
      entryBlock(
        ENTRY_DEFAULT_MODEL,
        new Map([
          ['provider', dm.provider],
          ['model', dm.model],
          ['reasoningEffort', effort],
        ]),
      ),
    );
  }
  if (theme) blocks.push(entryBlock(ENTRY_THEME, new Map([['preference', theme]])));
  if (permissionPreset)
    blocks.push(entryBlock(ENTRY_PERMISSION, new Map([['defaultPreset', permissionPreset]])));
  if (blocks.length === 0) return false;
  writeConfigEntries(home, blocks);
  return true;
}

/** The primary profile's patch text once the legacy settings are imported; read again only after an import. */
export function primaryPatchAfterImport(home: string): string {
  const primary = primaryPatch(home);
  return migrateLegacyOnce(home, primary) ? primaryPatch(home) : primary;
}
