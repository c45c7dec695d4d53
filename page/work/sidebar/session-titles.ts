// How the sidebar words a session: a placeholder title is a draft.

/** The catalog's automatic title, "会话 " and the first 8 characters of an engine id. */
const DRAFT_TITLE = /^会话\s+\S{1,8}$/;

export const isDraftSessionTitle = (title: string) => DRAFT_TITLE.test(title);
