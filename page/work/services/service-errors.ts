// The services panel's texts for the error codes of adding and removing an MCP connection.

export const ADD_ERRORS: Readonly<Record<string, string>> = {
  bad_title: '名称不能为空',
  bad_package: '包名格式不正确（示例：tool-name 或 @scope/tool-name）',
  bad_url: '地址格式不正确（需 http/https 开头的完整地址，如 https://example.com/mcp）',
  write_failed: '写入失败，请稍后再试',
  // an added package is pinned to the exact version its registry names; none answered
  no_version: '查不到这个包的版本，请检查包名或稍后再试',
};
export const ADD_ERROR_FALLBACK = '添加失败，请稍后再试';

export const REMOVE_ERRORS: Readonly<Record<string, string>> = {
  not_found: '没有找到这个连接，可能已被删除',
  builtin: '内置连接只能停用，不能删除',
  write_failed: '写入失败，请稍后再试',
};
export const REMOVE_ERROR_FALLBACK = '删除失败，请稍后再试';

const lookup = (table: Readonly<Record<string, string>>, fallback: string) => (code: string | undefined) =>
  code !== undefined && Object.hasOwn(table, code) ? (table[code] as string) : fallback;

/** The Chinese text for an add failure's code (the caller translates it). */
export const addErrorText = lookup(ADD_ERRORS, ADD_ERROR_FALLBACK);
export const removeErrorText = lookup(REMOVE_ERRORS, REMOVE_ERROR_FALLBACK);
