// Control characters (C0 and DEL) are never text a person meant: PostgreSQL cannot store NUL at
// all, and the rest would reach other members' screens. Tab and line breaks are kept where a field
// holds several lines. A lone surrogate is not text either: it cannot be written as UTF-8.
const CONTROL = /[\u0000-\u001f\u007f]|\p{Cs}/u;
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]|\p{Cs}/u;

/** Whether `text` holds a character no text field takes (`multiline`: tab and line breaks allowed). */
export const hasInvalidChars = (text: string, multiline = false): boolean => (multiline ? CONTROL_BUT_LINES : CONTROL).test(text);
