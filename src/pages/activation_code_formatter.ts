import { activationCodeChars, normalizeActivationCode } from '../api/auth_service.ts';

// The code rules live with the sign-in service; the field re-exports them for its tests.
export { activationCodeChars, normalizeActivationCode } from '../api/auth_service.ts';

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
