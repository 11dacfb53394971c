/** Form controls bound to `useForm` fields: a label tied to the control and one message line while invalid and touched. */

import type { ComponentChildren } from 'preact';
import { useId, useRef } from 'preact/hooks';
import { formatDate } from './dates.js';
import type { Field } from './forms.js';
import { t } from './i18n.js';

/**
 * Which message to show: one text for every failure, or one per error key (first failing key wins).
 * Each is one of the app's messages (marked with `msg()`), shown in the language in use.
 */
export type FieldMessages = string | Record<string, string>;

function messageFor(field: Field | undefined, messages: FieldMessages | undefined): string | null {
  if (!field?.showError || !messages || !field.errors) return null;
  if (typeof messages === 'string') return t(messages);
  for (const key of Object.keys(field.errors)) if (messages[key]) return t(messages[key]);
  return null;
}

/** A red message line under a field; screens use it directly for rules that span fields. */
export function FieldMessage({ id, children }: { id?: string; children?: ComponentChildren }) {
  if (children == null || children === false || children === '') return null;
  return (
    <div class="fw-field-message" id={id}>
      {children}
    </div>
  );
}

type LabelPosition = 'floating' | 'fixed' | 'stacked';

/** What every control works out the same way: its id, shown value, message line and the ARIA that ties them. */
function useBinding(props: { field?: Field; value?: string; message?: FieldMessages }) {
  const id = useId();
  const value = props.field ? props.field.value : (props.value ?? '');
  const message = messageFor(props.field, props.message);
  const aria = {
    'aria-invalid': message ? ('true' as const) : undefined,
    'aria-describedby': message ? `${id}-msg` : undefined,
  };
  return { id, value, message, aria };
}

interface FrameProps {
  id: string;
  label?: string;
  labelPosition?: LabelPosition;
  hasValue: boolean;
  message: string | null;
  children: ComponentChildren;
  after?: ComponentChildren;
  class?: string;
}

function FieldFrame({
  id,
  label,
  labelPosition = 'stacked',
  hasValue,
  message,
  children,
  after,
  class: cls,
}: FrameProps) {
  const classes = ['fw-field', `fw-label-${labelPosition}`, hasValue && 'fw-has-value', message && 'fw-invalid', cls]
    .filter(Boolean)
    .join(' ');
  return (
    <div class="fw-field-wrap">
      <div class={classes}>
        {label && (
          <label class="fw-label" for={id}>
            {label}
          </label>
        )}
        {children}
      </div>
      {after}
      <FieldMessage id={`${id}-msg`}>{message}</FieldMessage>
    </div>
  );
}

export interface TextFieldProps {
  /** The form field it shows and changes; without one, use value and onValue. */
  field?: Field;
  value?: string;
  onValue?: (value: string) => void;
  label?: string;
  labelPosition?: LabelPosition;
  type?: 'text' | 'email' | 'password' | 'tel' | 'number' | 'search' | 'url';
  /**
   * The phone keyboard to offer. `inputMode="email"` on a text input gives the e-mail keyboard
   * and keeps the value exactly as typed (type="email" trims it and rewrites non-ASCII domains).
   */
  inputMode?: 'text' | 'email' | 'tel' | 'numeric' | 'decimal' | 'search' | 'url';
  placeholder?: string;
  /** The line under the field while it is invalid and touched. */
  message?: FieldMessages;
  /** A text area instead of a one-line input. */
  multiline?: boolean;
  rows?: number;
  name?: string;
  autocomplete?: string;
  disabled?: boolean;
  class?: string;
  /** Called on every input event, after the field has taken the value. */
  onInput?: (event: Event) => void;
}

/** A text, e-mail, password or multi-line input. */
export function TextField(props: TextFieldProps) {
  const { field, label, labelPosition, type = 'text', placeholder, multiline, rows = 4, disabled } = props;
  const { id, value, message, aria } = useBinding(props);
  const onInput = (e: Event) => {
    const v = (e.currentTarget as HTMLInputElement).value;
    field?.set(v);
    props.onValue?.(v);
    props.onInput?.(e);
  };
  const shared = {
    id,
    name: props.name ?? field?.name,
    class: 'fw-input',
    value,
    placeholder,
    disabled,
    autocomplete: props.autocomplete as 'on' | undefined,
    inputMode: props.inputMode,
    // An address is typed as it is: no capital first letter, no spelling marks.
    autocapitalize: props.inputMode === 'email' ? ('none' as const) : undefined,
    spellcheck: props.inputMode === 'email' ? false : undefined,
    ...aria,
    onInput,
    onBlur: () => field?.touch(),
  };
  return (
    <FieldFrame
      id={id}
      label={label}
      labelPosition={labelPosition}
      hasValue={value !== ''}
      message={message}
      class={props.class}
    >
      {multiline ? <textarea {...shared} rows={rows} /> : <input {...shared} type={type as 'text'} />}
    </FieldFrame>
  );
}

/** One choice of a select list: shown text and stored value (a plain string is both). */
/** A choice: its stored value and label (each a message, shown in the language in use); `lang` marks a label in another language. */
export type SelectOption = string | { value: string; label: string; lang?: string };

export interface SelectFieldProps {
  field?: Field;
  value?: string;
  /** Called when the member picks a value (not when a value is set from outside). */
  onValue?: (value: string) => void;
  label: string;
  labelPosition?: LabelPosition;
  options: readonly SelectOption[];
  message?: FieldMessages;
  name?: string;
  /** Text of the empty choice shown before one is made. */
  placeholder?: string;
  class?: string;
}

/** A select list (the phone's own picker underneath). */
export function SelectField(props: SelectFieldProps) {
  const { field, label, labelPosition = 'fixed', options, placeholder = '' } = props;
  const { id, value, message, aria } = useBinding(props);
  const known = options.some((o) => (typeof o === 'string' ? o : o.value) === value);
  return (
    <FieldFrame
      id={id}
      label={label}
      labelPosition={labelPosition}
      hasValue={value !== ''}
      message={message}
      class={props.class}
    >
      <select
        id={id}
        name={props.name ?? field?.name}
        class="fw-input fw-select"
        value={value}
        {...aria}
        onChange={(e) => {
          const v = (e.currentTarget as HTMLSelectElement).value;
          field?.set(v);
          field?.touch();
          props.onValue?.(v);
        }}
        // The phone's list covers the screen and tells nothing when it closes without a choice, so
        // opening it counts: once it is closed the field is touched, as after leaving a text field.
        onClick={() => field?.touch()}
        onBlur={() => field?.touch()}
      >
        {(value === '' || !known) && (
          <option value={value} disabled={value === ''}>
            {value === '' ? placeholder : value}
          </option>
        )}
        {options.map((o) => {
          const v = typeof o === 'string' ? o : o.value;
          const text = typeof o === 'string' ? o : o.label;
          return (
            <option key={v} value={v} lang={typeof o === 'string' ? undefined : o.lang}>
              {t(text)}
            </option>
          );
        })}
      </select>
    </FieldFrame>
  );
}

export interface DateFieldProps {
  field?: Field;
  /** "YYYY-MM-DD". */
  value?: string;
  /** Called when the member picks a date. */
  onValue?: (value: string) => void;
  label: string;
  labelPosition?: LabelPosition;
  /** How the chosen date shows, e.g. "DD MMMM, YYYY". */
  displayFormat?: string;
  /** Shown before a date is chosen. */
  placeholder?: string;
  min?: string;
  max?: string;
  message?: FieldMessages;
  name?: string;
  class?: string;
}

/** A date picker: a button showing the date in the display format that opens the phone's date picker. */
export function DateField(props: DateFieldProps) {
  const { field, label, labelPosition = 'fixed', displayFormat = 'DD MMMM, YYYY', placeholder = '', min, max } = props;
  const { id, value, message, aria } = useBinding(props);
  const native = useRef<HTMLInputElement>(null);
  const opened = useRef(false);
  const shown = value ? formatDate(value, displayFormat) || value : placeholder;
  const open = () => {
    const input = native.current;
    if (!input) return;
    opened.current = true;
    try {
      input.showPicker();
    } catch {
      // Older browsers: focusing and clicking the field opens their picker.
      input.focus();
      input.click();
    }
    // The picker tells nothing when it is closed without a date, so opening it counts as touching.
    field?.touch();
  };
  const closed = () => {
    if (opened.current) field?.touch();
  };
  return (
    <FieldFrame
      id={id}
      label={label}
      labelPosition={labelPosition}
      hasValue={value !== ''}
      message={message}
      class={`fw-date ${props.class ?? ''}`}
    >
      <button id={id} type="button" class="fw-input fw-date-button" {...aria} onClick={open} onBlur={closed}>
        {shown || '\u00a0'}
      </button>
      <input
        ref={native}
        class="fw-date-native"
        type="date"
        name={props.name ?? field?.name}
        value={value}
        min={min}
        max={max}
        tabIndex={-1}
        aria-hidden="true"
        onInput={(e) => {
          const v = (e.currentTarget as HTMLInputElement).value;
          field?.set(v);
          props.onValue?.(v);
        }}
        onChange={() => field?.touch()}
        onBlur={() => field?.touch()}
      />
    </FieldFrame>
  );
}
