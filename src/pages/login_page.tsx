import { useId, useLayoutEffect, useRef, useState } from 'react';
import type { ChangeEvent } from 'react';
import { AppText } from '../theme/app_text.ts';
import { AppButton } from '../ui/app_button.tsx';
import { CarIcon } from '../ui/icons.tsx';
import { ActivationCodeFormatter } from './activation_code_formatter.ts';
import styles from './entry_pages.module.css';

export type LoginPageProps = {
  // The session's busy flag: set while an activation runs.
  readonly busy: boolean;
  // The session's error text for the driver, if any.
  readonly error?: string | null;
  // Starts the activation with the field's text; the session refuses a call while it is busy.
  readonly onActivate: (code: string) => void;
};

// The sign-in screen: one activation code from the fleet signs this device in for good.
export function LoginPage({ busy, error, onActivate }: LoginPageProps): React.JSX.Element {
  // A new object for every edit, so the caret is placed even when the text comes out unchanged
  // (a deleted dash comes straight back).
  const [field, setField] = useState<{ readonly text: string; readonly caret: number | null }>({
    text: '',
    caret: null,
  });
  const code = field.text;
  const input = useRef<HTMLInputElement>(null);
  const composing = useRef(false);
  const fieldId = useId();

  useLayoutEffect(() => {
    const el = input.current;
    const at = field.caret;
    if (!el || at === null || el.ownerDocument.activeElement !== el) return;
    el.setSelectionRange(at, at);
  }, [field]);

  const apply = (text: string, selection: number | null): void => {
    const next = ActivationCodeFormatter.formatEditUpdate(null, {
      text,
      selectionBase: selection ?? -1,
    });
    setField({ text: next.text, caret: next.selectionBase });
  };

  const onChange = (e: ChangeEvent<HTMLInputElement>): void => {
    // Reformatting under an input method's composition breaks it; format when it commits.
    if (composing.current) {
      setField({ text: e.target.value, caret: null });
      return;
    }
    apply(e.target.value, e.target.selectionStart);
  };

  const activate = (): void => {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
    onActivate(code);
  };

  return (
    <main className={styles.page}>
      <div className={styles.scroll}>
        <form
          className={styles.column}
          noValidate
          onSubmit={(e) => {
            // The keyboard's done key submits, like the button.
            e.preventDefault();
            if (!busy) activate();
          }}
        >
          <div className={styles.emblem} aria-hidden="true">
            <CarIcon size={40} />
          </div>
          <h1 className={styles.loginTitle} style={AppText.largeTitle()}>
            Morvala 司機
          </h1>
          <p className={styles.lead} style={AppText.subhead('secondaryLabel')}>
            向車隊管理員索取啟用碼，輸入一次就好，之後這台裝置會自動登入。
          </p>
          <label
            className={styles.fieldLabel}
            htmlFor={fieldId}
            style={AppText.footnote('secondaryLabel')}
          >
            啟用碼
          </label>
          <input
            ref={input}
            id={fieldId}
            className={styles.codeField}
            type="text"
            value={code}
            placeholder="XXXX-XXXX"
            autoCapitalize="characters"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="done"
            inputMode="text"
            disabled={busy}
            onChange={onChange}
            onCompositionStart={() => {
              composing.current = true;
            }}
            onCompositionEnd={(e) => {
              composing.current = false;
              apply(e.currentTarget.value, e.currentTarget.selectionStart);
            }}
          />
          <div className={styles.action}>
            <AppButton kind="primary" text="啟用" busy={busy} onPressed={activate} />
          </div>
          {error != null && error !== '' && (
            <p className={styles.error} role="alert" style={AppText.subhead('danger')}>
              {error}
            </p>
          )}
        </form>
      </div>
    </main>
  );
}
