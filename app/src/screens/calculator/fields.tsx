// The calculator's input side: section cards, the filled text fields and the term chips.
// Each is handed its registration, texts and actions; none holds form state.
import { useId, type CSSProperties, type ReactNode } from 'react';
import type { UseFormRegisterReturn } from 'react-hook-form';
import { Icon } from '../../theme/icon';
import { termPresets } from '../../models/loan_eligibility';
import styles from './fields.module.css';

export function SectionCard({
  title,
  subtitle,
  icon,
  color,
  children,
}: {
  title: string;
  subtitle?: string;
  icon: string;
  color: string;
  children: ReactNode;
}) {
  const headingId = useId();
  return (
    <section className={styles.sectionCard} aria-labelledby={headingId} style={{ '--accent': color } as CSSProperties}>
      <div className={styles.sectionHeading}>
        <span className={styles.sectionTile}>
          <Icon svg={icon} size={18} color={color} />
        </span>
        <div>
          <h2 id={headingId} className={styles.sectionTitle}>
            {title}
          </h2>
          {subtitle && <p className={styles.sectionSubtitle}>{subtitle}</p>}
        </div>
      </div>
      <div className={styles.sectionBody}>{children}</div>
    </section>
  );
}

export function CurrencyField({
  label,
  helper,
  registration,
  error,
}: {
  label: string;
  helper?: string;
  registration: UseFormRegisterReturn;
  error?: string;
}) {
  return (
    <TextField
      label={label}
      hint="0.00"
      prefix="E  "
      helper={helper}
      inputMode="decimal"
      accent="var(--navy)"
      registration={registration}
      error={error}
    />
  );
}

/** A filled field with a floating label; prefix, suffix and hint show while it is focused or filled. */
export function TextField({
  label,
  hint,
  prefix,
  suffix,
  helper,
  inputMode,
  accent,
  registration,
  error,
}: {
  label: string;
  hint: string;
  prefix?: string;
  suffix?: string;
  helper?: string;
  inputMode: 'decimal' | 'numeric';
  accent: string;
  registration: UseFormRegisterReturn;
  error?: string;
}) {
  const id = useId();
  const helperId = `${id}-helper`;
  const errorId = `${id}-error`;
  const describedBy = [helper ? helperId : null, error ? errorId : null].filter(Boolean).join(' ') || undefined;
  return (
    <div className={styles.field}>
      <div
        className={styles.fieldBox}
        data-error={error ? 'true' : undefined}
        // A tap anywhere on the filled box, not only on the line of text, goes to its input.
        onClick={(e) => {
          const input = e.currentTarget.querySelector('input');
          if (input && e.target !== input) input.focus();
        }}
        style={{ '--field-accent': accent } as CSSProperties}
      >
        {/* The input comes first so that the label, prefix and suffix can follow its state in CSS. */}
        <input
          id={id}
          className={styles.fieldInput}
          type="text"
          inputMode={inputMode}
          autoComplete="off"
          placeholder={hint}
          aria-invalid={error ? true : undefined}
          aria-describedby={describedBy}
          {...registration}
        />
        <label htmlFor={id} className={styles.fieldLabel}>
          {label}
        </label>
        {prefix && (
          <span className={styles.fieldPrefix} aria-hidden="true">
            {prefix}
          </span>
        )}
        {suffix && (
          <span className={styles.fieldSuffix} aria-hidden="true">
            {suffix}
          </span>
        )}
      </div>
      {helper && (
        <p id={helperId} className={styles.fieldHelper}>
          {helper}
        </p>
      )}
      <p id={errorId} className={styles.fieldError} role="alert">
        {error}
      </p>
    </div>
  );
}

export function TermChips({ selected, onSelect }: { selected: number; onSelect: (term: number) => void }) {
  const captionId = useId();
  return (
    <div>
      <p id={captionId} className={styles.termCaption}>
        Loan Term (months)
      </p>
      <div className={styles.chips} role="group" aria-labelledby={captionId}>
        {termPresets.map((term) => (
          <button
            key={term}
            type="button"
            className={styles.chip}
            data-selected={term === selected ? 'true' : undefined}
            aria-pressed={term === selected}
            onClick={() => onSelect(term)}
          >
            {term}m
          </button>
        ))}
      </div>
    </div>
  );
}
