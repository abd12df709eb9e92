// The activation code as the fleet hands it out: eight letters and digits, "XXXX-XXXX".
export const activationCodeLength = 8;

// Upper case, every character outside A-Z and 0-9 dropped, at most the first eight kept.
export function activationCodeChars(text: string): string {
  return text
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, activationCodeLength);
}

// The code characters with a dash after the fourth once there are five or more.
export function normalizeActivationCode(text: string): string {
  const chars = activationCodeChars(text);
  return chars.length >= 5 ? `${chars.slice(0, 4)}-${chars.slice(4)}` : chars;
}

export type CodeFieldValue = {
  readonly text: string;
  // The caret (start of the selection); negative when there is none.
  readonly selectionBase: number;
};

// What the code field shows after an edit: the normalised text with the caret kept among the same
// code characters (stepping over the dash). The value before the edit is not needed.
export const ActivationCodeFormatter = {
  formatEditUpdate(_oldValue: CodeFieldValue | null, newValue: CodeFieldValue): CodeFieldValue {
    const text = normalizeActivationCode(newValue.text);
    const incoming = newValue.text.length;
    const caret =
      newValue.selectionBase < 0
        ? incoming
        : Math.min(Math.max(newValue.selectionBase, 0), incoming);
    const n = activationCodeChars(newValue.text.slice(0, caret)).length;
    const placed = Math.min(Math.max(n + (n > 4 ? 1 : 0), 0), text.length);
    return { text, selectionBase: placed };
  },
};
