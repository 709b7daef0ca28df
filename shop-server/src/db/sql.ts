/**
 * A LIKE pattern (with ESCAPE '\\') that takes `text` literally: % and _ typed into a search box
 * match only themselves.
 */
export const literal = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);
