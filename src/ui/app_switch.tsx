import styles from './app_switch.module.css';

type Props = {
  /** The accessible name; rows show the same words as their title. */
  readonly label: string;
  readonly checked: boolean;
  readonly disabled?: boolean;
  readonly onChange: (checked: boolean) => void;
};

/** An on/off control, as a checkbox with the switch role so that assistive technology reads it so. */
export function AppSwitch({
  label,
  checked,
  disabled = false,
  onChange,
}: Props): React.JSX.Element {
  return (
    <input
      type="checkbox"
      role="switch"
      className={styles.switch}
      aria-label={label}
      checked={checked}
      disabled={disabled}
      onChange={(e) => {
        onChange(e.currentTarget.checked);
      }}
    />
  );
}
