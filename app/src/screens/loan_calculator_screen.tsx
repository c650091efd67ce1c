// The loan eligibility calculator: salary details and a loan request in, the
// salary-protection result out. Works only on what the member types; nothing is read
// from the session, sent or stored, and everything is gone when the screen closes.
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { Icon } from '../theme/icon';
import { useNavigator } from '../navigation/navigator';
import { useStatusBarIcons } from '../navigation/status_bar';
import { haptics } from '../platform/haptics';
import {
  calculateFromForm,
  presetForMonthsText,
  validateAmount,
  validateOptionalAmount,
  validateTerm,
  type CalcForm,
  type CalcResult,
} from '../models/loan_eligibility';
import { AMOUNT_CHAR, DIGIT, withFilter } from './calculator/input_filters';
import { CurrencyField, SectionCard, TermChips, TextField } from './calculator/fields';
import { ResultsSection } from './calculator/results';
import styles from './loan_calculator_screen.module.css';
import backIcon from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import refreshIcon from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import walletIcon from '@material-symbols/svg-400/outlined/account_balance_wallet.svg?raw';
import addCardIcon from '@material-symbols/svg-400/outlined/add_card.svg?raw';
import receiptIcon from '@material-symbols/svg-400/outlined/receipt_long.svg?raw';
import calculatorIcon from '@material-symbols/svg-400/outlined/calculate.svg?raw';

const SKY_BLUE = 'var(--sky-blue)';

const emptyForm: CalcForm = {
  basic: '',
  net: '',
  overtime1: '',
  overtime2: '',
  acting: '',
  holiday: '',
  loanAmount: '',
  months: '',
};

export function LoanCalculatorScreen() {
  // Dark status-bar icons over the light page.
  useStatusBarIcons('onLight');
  const navigator = useNavigator();
  const {
    register,
    handleSubmit,
    setValue,
    reset: resetForm,
    formState: { errors },
  } = useForm<CalcForm>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: emptyForm,
    // The messages under the fields say what is wrong; jumping to one would also pop the keyboard.
    shouldFocusError: false,
  });
  const [selectedTerm, setSelectedTerm] = useState(0);
  const [result, setResult] = useState<CalcResult | null>(null);
  const [showResult, setShowResult] = useState(false);

  const amountField = (name: keyof CalcForm, label: string) =>
    withFilter(register(name, { validate: (text) => validateAmount(label, text) ?? true }), AMOUNT_CHAR);
  const optionalField = (name: keyof CalcForm) =>
    withFilter(register(name, { validate: (text) => validateOptionalAmount(text) ?? true }), AMOUNT_CHAR);
  // An edit by the member re-derives the chip; a chip filling the field does not come through here.
  const monthsField = withFilter(
    register('months', { validate: (text) => validateTerm(text) ?? true }),
    DIGIT,
    (text) => setSelectedTerm(presetForMonthsText(text)),
  );

  const selectTerm = (term: number) => {
    setSelectedTerm(term);
    setValue('months', String(term));
  };

  const calculate = handleSubmit((form) => {
    haptics.medium();
    setResult(calculateFromForm(form));
    setShowResult(true);
  });

  const reset = () => {
    // Messages from the last press stay until the next one, as everywhere on this screen.
    resetForm(emptyForm, { keepErrors: true });
    setResult(null);
    setShowResult(false);
    setSelectedTerm(0);
  };

  return (
    <div className={styles.page}>
      <div className={styles.column}>
        <header className={styles.bar}>
          <button type="button" className={styles.backButton} aria-label="Back" onClick={() => navigator.pop()}>
            <Icon svg={backIcon} size={24} color="var(--ink)" />
          </button>
          <h1 className={styles.title}>
            <span className={styles.titleMain}>Loan Eligibility</span>
            <span className={styles.titleSub}>Calculator</span>
          </h1>
          {showResult && (
            <button type="button" className={styles.resetButton} onClick={reset}>
              <Icon svg={refreshIcon} size={18} />
              <span className={styles.resetLabel}>Reset</span>
            </button>
          )}
        </header>
        {/* named, so that the form and its results are a landmark assistive tech can go to */}
        <form className={styles.body} aria-label="Loan eligibility" noValidate onSubmit={calculate}>
          <SectionCard title="Salary Details" icon={walletIcon} color="var(--navy)">
            <CurrencyField label="Basic Salary" registration={amountField('basic', 'Basic Salary')} error={errors.basic?.message} />
            <CurrencyField label="Net Salary" registration={amountField('net', 'Net Salary')} error={errors.net?.message} />
          </SectionCard>

          <SectionCard title="Allowances" subtitle="Leave blank if not applicable" icon={addCardIcon} color={SKY_BLUE}>
            <div className={styles.pair}>
              <CurrencyField label="Overtime 1" registration={optionalField('overtime1')} error={errors.overtime1?.message} />
              <CurrencyField label="Overtime 2" registration={optionalField('overtime2')} error={errors.overtime2?.message} />
            </div>
            <div className={styles.pair}>
              <CurrencyField label="Acting Allow." registration={optionalField('acting')} error={errors.acting?.message} />
              <CurrencyField label="Holiday Allow." registration={optionalField('holiday')} error={errors.holiday?.message} />
            </div>
          </SectionCard>

          <SectionCard title="Loan Request" icon={receiptIcon} color="var(--purple)">
            <CurrencyField
              label="Loan Amount Requested"
              helper="Total amount you wish to borrow"
              registration={amountField('loanAmount', 'Loan Amount Requested')}
              error={errors.loanAmount?.message}
            />
            <TermChips selected={selectedTerm} onSelect={selectTerm} />
            <TextField
              label="Custom months"
              hint="e.g. 18"
              suffix="months"
              inputMode="numeric"
              accent="var(--purple)"
              registration={monthsField}
              error={errors.months?.message}
            />
          </SectionCard>

          <button type="submit" className={styles.calculateButton}>
            <Icon svg={calculatorIcon} size={22} />
            Calculate Eligibility
          </button>

          {result && <ResultsSection result={result} />}
        </form>
      </div>
    </div>
  );
}
