/*
 * Tests form fields, date formatting and event topics through their exported functions. The first
 * three tests render one sign-up screen built on `useForm` and drive it with DOM events: input and
 * change set a value, blur marks a field touched, and the messages and submit button are read back
 * from the page. The tables after them call `validate` and `formatDate` directly, with no
 * rendering. Rendered screens share one document and subscriptions one registry, so both are
 * cleared between tests.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { formatDate } from './dates.js';
import { publish, resetEvents, subscribe } from './events.js';
import { DateField, FieldMessage, SelectField, TextField } from './fields.js';
import { useForm, type Validator, Validators, validate } from './forms.js';

const shortEmail: Validator = (v) => (/^[^@]+@[^@]+\.[a-z]{2,5}$/.test(v) ? null : { invalidEmail: true });

function SignupForm() {
  // `minLength` lets an empty value pass, so `required` must stand beside it. Their order does not
  // matter, as they report under different keys.
  const form = useForm({
    email: ['', [Validators.required, shortEmail]],
    password: ['', [Validators.minLength(6), Validators.required]],
    confirm: ['', [Validators.minLength(6), Validators.required]],
    gender: ['', [Validators.required]],
    dob: ['', [Validators.required]],
  });
  const { email, password, confirm, gender, dob } = form.fields;
  // Waits until the confirmation is valid by itself and touched, so a short one shows its length
  // message without this line as well. It is derived on each render, so editing either password
  // updates it.
  const mismatch = confirm.valid && confirm.touched && confirm.value !== password.value;
  return (
    <form>
      <TextField
        field={email}
        label="Email"
        type="email"
        labelPosition="floating"
        message="Please enter a valid email address."
      />
      <TextField
        field={password}
        label="Password"
        type="password"
        message="Your password needs more than 6 characters."
      />
      <TextField
        field={confirm}
        label="Confirm Password"
        type="password"
        message="Your password needs more than 6 characters."
      />
      <FieldMessage>{mismatch && "Password didn't match."}</FieldMessage>
      <SelectField
        field={gender}
        label="Gender"
        options={['MALE', 'FEMALE', 'OTHER']}
        message="Select 1 from the list"
      />
      <DateField field={dob} label="Date Of Birth" displayFormat="DD MMMM, YYYY" message="Select a valid date" />
      <button type="submit" disabled={!form.valid || confirm.value !== password.value}>
        Create
      </button>
    </form>
  );
}

// Each test renders its own form; one left in the document would make `getByLabelText('Email')`
// find two inputs and throw.
afterEach(cleanup);

describe('forms', () => {
  it('shows a message only once a field is invalid and touched, and hides it when valid', () => {
    render(<SignupForm />);
    const email = screen.getByLabelText('Email');
    fireEvent.input(email, { target: { value: 'asha@' } });
    expect(screen.queryByText('Please enter a valid email address.')).toBeNull(); // not touched yet
    fireEvent.blur(email);
    expect(screen.getByText('Please enter a valid email address.')).toBeTruthy();
    expect(email.getAttribute('aria-invalid')).toBe('true');
    fireEvent.input(email, { target: { value: 'asha@example.org' } });
    expect(screen.queryByText('Please enter a valid email address.')).toBeNull();
    // One message for every failing validator: emptied again, the same line.
    fireEvent.input(email, { target: { value: '' } });
    expect(screen.getAllByText('Please enter a valid email address.')).toHaveLength(1);
  });

  it('keeps submit disabled until every field is valid; a rule across fields is the screen’s own line', () => {
    render(<SignupForm />);
    const submit = screen.getByRole('button', { name: 'Create' }) as HTMLButtonElement;
    const type = (label: string, value: string) => {
      const input = screen.getByLabelText(label);
      fireEvent.input(input, { target: { value } });
      fireEvent.blur(input);
    };
    type('Email', 'asha@example.org');
    type('Password', 'secret'); // exactly 6 is enough
    type('Confirm Password', 'secreT');
    fireEvent.change(screen.getByLabelText('Gender'), { target: { value: 'FEMALE' } });
    // Without a blur the date stays untouched, which only affects its message: `form.valid` looks
    // at errors alone.
    fireEvent.input(document.querySelector('input[name="dob"]')!, { target: { value: '1990-05-07' } });
    expect(screen.queryByText('Your password needs more than 6 characters.')).toBeNull();
    expect(screen.getByText("Password didn't match.")).toBeTruthy();
    // Each field passes its own validators by now, so only the comparison of the two passwords
    // holds the button back.
    expect(submit.disabled).toBe(true);
    type('Password', 'secreT'); // changing the password re-evaluates the match at once
    expect(screen.queryByText("Password didn't match.")).toBeNull();
    expect(submit.disabled).toBe(false);
    expect(screen.getByRole('button', { name: 'Date Of Birth' }).textContent).toBe('07 May, 1990');
  });

  it('a picker closed without a choice shows its message', () => {
    render(<SignupForm />);
    fireEvent.blur(screen.getByLabelText('Gender'));
    expect(screen.getByText('Select 1 from the list')).toBeTruthy();
    const date = screen.getByRole('button', { name: 'Date Of Birth' });
    fireEvent.click(date);
    // The blur goes to the input that carries the value, not to the button just clicked. The value
    // is still empty, so `required` already fails and touching the field brings the message up.
    fireEvent.blur(document.querySelector('input[name="dob"]')!);
    expect(screen.getByText('Select a valid date')).toBeTruthy();
  });

  // The pattern row shows that a string pattern is anchored: `[a-z]+` would find the "a" in "a1",
  // but the whole value has to match. The fourth row leaves an empty value to `required`.
  it.each([
    ['', [Validators.required], { required: true }],
    ['abcde', [Validators.minLength(6)], { minlength: { requiredLength: 6, actualLength: 5 } }],
    ['abcdef', [Validators.minLength(6), Validators.required], null],
    ['', [Validators.minLength(6)], null],
    ['a1', [Validators.pattern('[a-z]+')], { pattern: { requiredPattern: '/^(?:[a-z]+)$/' } }],
    ['x', [Validators.required, shortEmail], { invalidEmail: true }],
  ])('validate(%j) gives the failures of every validator', (value, validators, expected) => {
    expect(validate(value, validators)).toEqual(expected);
  });

  // 30 February has the right shape but is no real day, so it must give an empty text rather than
  // roll over into March.
  it.each([
    ['1990-05-07', 'DD MMMM, YYYY', '07 May, 1990'],
    ['2001-12-31', 'D MMM YYYY', '31 Dec 2001'],
    ['2023-02-30', 'DD MMMM, YYYY', ''],
    ['', 'DD MMMM, YYYY', ''],
  ])('formatDate(%j, %j) is %j', (iso, format, expected) => {
    expect(formatDate(iso, format)).toBe(expected);
  });
});

describe('event topics', () => {
  // Handlers left subscribed by a test, such as the throwing one below, would otherwise outlive
  // it.
  afterEach(resetEvents);

  // The first publish reaches a, the throwing handler and c; after `offA` the second adds only c.
  // The handler on "other" is never called, which shows that topics are kept apart.
  it('delivers to every subscriber until it unsubscribes; a failing handler does not stop the rest', () => {
    const seen: string[] = [];
    const offA = subscribe('post:created', () => seen.push('a'));
    subscribe('post:created', () => {
      throw new Error('broken handler');
    });
    subscribe('post:created', () => seen.push('c'));
    subscribe('other', () => seen.push('other'));
    // Muted so that a report of the deliberate failure does not fill the test output; the
    // `finally` puts it back even if `publish` throws.
    const errors = console.error;
    console.error = () => {};
    try {
      publish('post:created');
      offA();
      offA(); // ending twice is harmless
      publish('post:created');
    } finally {
      console.error = errors;
    }
    expect(seen).toEqual(['a', 'c', 'c']);
  });

  // Ending one subscription must leave its twin: a registry keyed by the function alone would give
  // 0 here, and an `off` that did nothing would give 2.
  it('the same function subscribed twice is two subscriptions', () => {
    let n = 0;
    const fn = () => n++;
    const off = subscribe('t', fn);
    subscribe('t', fn);
    off();
    publish('t');
    expect(n).toBe(1);
  });
});
