/** The name a project takes when it has none of its own. */
export const UNNAMED_PROJECT = '未命名项目';
