// The statement's period: the summary alone, or with the entries of the last 3 or 12 months.
// Native radio buttons, so arrow keys, the screen reader's "1 of 3" and the form's name all
// come with them; the labels are the targets.
import { useId } from 'react';
import { PERIOD_CHOICES, type StatementPeriodChoice } from '../../statement/statement_period';
import styles from './period_choice.module.css';

export function PeriodChoice({
  value,
  onChange,
  disabled = false,
}: {
  value: StatementPeriodChoice;
  onChange: (value: StatementPeriodChoice) => void;
  disabled?: boolean;
}) {
  const name = useId();
  const legend = `${name}-legend`;
  return (
    <div role="radiogroup" aria-labelledby={legend} className={styles.group}>
      <span id={legend} className={styles.legend}>
        Statement period
      </span>
      <div className={styles.options}>
        {PERIOD_CHOICES.map((choice) => (
          <label key={choice.value} className={styles.option}>
            <input
              type="radio"
              name={name}
              value={choice.value}
              checked={value === choice.value}
              disabled={disabled}
              onChange={() => onChange(choice.value)}
              className={styles.input}
            />
            <span className={styles.label}>{choice.label}</span>
          </label>
        ))}
      </div>
    </div>
  );
}
