// Rules for file names that come from outside the core (a catalogue, the window, the
// assistant, an archive). Characters that change the direction in which text is shown make a
// name read as something it is not: "gpj\u202e.jar" shows as "gpj.jar" reversed into
// "…raj.jpg", so the user sees an extension the file does not have.

/** U+200E, U+200F, U+202A–U+202E and U+2066–U+2069. */
const BIDI_CONTROL = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

export const BIDI_CONTROL_REFUSAL = '文件名中含有改变文字方向的隐藏字符，已拒绝';

/** Whether a name holds a character that reorders how it is displayed. */
export function hasBidiControl(name: string): boolean {
  return BIDI_CONTROL.test(name);
}
