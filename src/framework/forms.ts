/**
 * Forms: each field holds its value, whether it has been touched (the focus has left it once) and
 * the errors of its validators. A form is valid when every field is; screens disable submit until then.
 */

import { useMemo, useReducer, useRef } from 'preact/hooks';

/** What a validator reports: null when the value passes, else a record of what failed (`{ invalidEmail: true }`). */
export type ValidationErrors = Record<string, unknown>;
export type Validator = (value: string) => ValidationErrors | null;

/** The usual validators. */
export const Validators = {
  /** Fails on an empty value (blanks count as text, as typed). */
  required: ((value: string) => (value === '' || value == null ? { required: true } : null)) as Validator,
  /** Fails when a non-empty value is shorter than `n` characters (an empty one is `required`'s business). */
  minLength(n: number): Validator {
    return (value) =>
      value && value.length < n ? { minlength: { requiredLength: n, actualLength: value.length } } : null;
  },
  /** Fails when a non-empty value is longer than `n` characters. */
  maxLength(n: number): Validator {
    return (value) =>
      value && value.length > n ? { maxlength: { requiredLength: n, actualLength: value.length } } : null;
  },
  /** Fails when a non-empty value does not match the whole pattern. */
  pattern(re: RegExp | string): Validator {
    const whole = typeof re === 'string' ? new RegExp(`^(?:${re})$`) : re;
    return (value) => (value && !whole.test(value) ? { pattern: { requiredPattern: String(whole) } } : null);
  },
};

/** Runs validators in order and merges what they report; null when all pass. */
export function validate(value: string, validators: readonly Validator[]): ValidationErrors | null {
  let errors: ValidationErrors | null = null;
  for (const v of validators) {
    const e = v(value);
    if (e) errors = { ...(errors ?? {}), ...e };
  }
  return errors;
}

/** One field's state and the handlers that the form controls bind to. */
export interface Field {
  readonly name: string;
  readonly value: string;
  readonly touched: boolean;
  readonly errors: ValidationErrors | null;
  readonly valid: boolean;
  /** Whether its message line shows: invalid and touched. */
  readonly showError: boolean;
  /** Sets the value (as typed or picked). */
  set(value: string): void;
  /** Marks it touched (the focus has left it, or its picker has closed). */
  touch(): void;
}

/** The rule of one field: its initial value and its validators. */
export type FieldRule = readonly [initial: string, validators?: readonly Validator[]];

export interface Form<K extends string> {
  readonly fields: { readonly [P in K]: Field };
  readonly values: { readonly [P in K]: string };
  readonly valid: boolean;
  /** Marks every field touched (e.g. after a submit attempt). */
  touchAll(): void;
  /** Puts every field back to its initial value, untouched. */
  reset(): void;
}

interface FieldState {
  value: string;
  touched: boolean;
}

/** A form state object that does not depend on Preact; `useForm` wraps it. Exported for logic tests. */
export class FormModel<K extends string> {
  private state: Record<K, FieldState>;
  constructor(
    private readonly rules: Record<K, FieldRule>,
    private readonly onChange: () => void = () => {},
  ) {
    this.state = this.initial();
  }

  private initial(): Record<K, FieldState> {
    const out = {} as Record<K, FieldState>;
    for (const k of Object.keys(this.rules) as K[]) out[k] = { value: this.rules[k][0] ?? '', touched: false };
    return out;
  }

  /** A snapshot of the whole form for rendering. */
  snapshot(): Form<K> {
    const fields = {} as Record<K, Field>;
    const values = {} as Record<K, string>;
    let valid = true;
    for (const k of Object.keys(this.rules) as K[]) {
      const s = this.state[k];
      const errors = validate(s.value, this.rules[k][1] ?? []);
      values[k] = s.value;
      valid &&= errors === null;
      fields[k] = {
        name: k,
        value: s.value,
        touched: s.touched,
        errors,
        valid: errors === null,
        showError: errors !== null && s.touched,
        set: (value) => this.update(k, { value }),
        touch: () => this.update(k, { touched: true }),
      };
    }
    return {
      fields,
      values,
      valid,
      touchAll: () => {
        for (const k of Object.keys(this.rules) as K[]) this.state[k] = { ...this.state[k], touched: true };
        this.onChange();
      },
      reset: () => {
        this.state = this.initial();
        this.onChange();
      },
    };
  }

  private update(k: K, change: Partial<FieldState>): void {
    const before = this.state[k];
    const next = { ...before, ...change };
    if (next.value === before.value && next.touched === before.touched) return;
    this.state[k] = next;
    this.onChange();
  }
}

/**
 * A form for a screen: `useForm({ email: ['', [Validators.required, EmailValidator.isValid]] })`.
 * The rules are read once, when the screen is created.
 */
export function useForm<K extends string>(rules: Record<K, FieldRule>): Form<K> {
  const [version, bump] = useReducer((n: number, _: number) => n + 1, 0);
  const model = useRef<FormModel<K> | null>(null);
  if (!model.current) model.current = new FormModel(rules, () => bump(1));
  return useMemo(() => model.current!.snapshot(), [version]);
}
