/**
 * Outside text made safe to place inside a marked block: angle brackets become their full-width forms,
 * so the text can never close the block, open a comment or forge a marker.
 */
export const inertBrackets = (text: string): string => text.replace(/</g, '＜').replace(/>/g, '＞');
