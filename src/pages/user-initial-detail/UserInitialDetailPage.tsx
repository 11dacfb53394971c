/*
 * Draws the details form of the signup and hands its values on. `useForm` holds the fields with
 * the rules from `userFields`, each input is bound to one of them, and a submit passes the values
 * to `useAccountCreation`, which does the work and gives back `busy` for the button. Values go on
 * as typed; the only check made here is the form's own `valid`.
 */
import { AccountForm, AccountScreen } from '../../components/account';
import { DateField, type ScreenProps, SelectField, TextField, t, useForm } from '../../framework';
import { educationOptions, genderOptions, subcasteOptions } from '../../providers/records';
import { useAccountCreation } from './use-account-creation';
import { detailMessages, EARLIEST_DOB, latestDob, userFields } from './user-initial-detail-form';

/**
 * An absent `email` alone does not skip the account creation: `useAccountCreation` also asks
 * whether an account is signed in.
 */
type Params = {
  email?: string;
  password?: string;
  /** The invitation code, where joining needs one. */
  invite?: string;
};

/**
 * The second signup step: the profile details; creates the account, then stores the details. A
 * member who signed in without stored details is led here without an address: the account exists
 * already, and only the details are stored.
 */
export function UserInitialDetailPage({ nav, params }: ScreenProps<Params>) {
  const userForm = useForm(userFields());
  const f = userForm.fields;
  const creation = useAccountCreation(nav, params);

  const signupUser = (event: Event) => {
    // Without this the browser would send the form itself and load a new page, losing what was
    // typed.
    event.preventDefault();
    // Checked here as well as on the button, so that a second submit during a running one cannot
    // start the work twice.
    if (userForm.valid && !creation.busy) creation.submit(userForm.values);
  };

  // `latestDob()` runs at each drawing, so a page left open past midnight offers the new day from
  // its next drawing on.
  return (
    <AccountScreen>
      <AccountForm
        top
        onSubmit={signupUser}
        submitLabel={t('Create an Account (2/2)')}
        submitDisabled={!userForm.valid}
        submitBusy={creation.busy}
      >
        <TextField
          field={f.firstName}
          label={t('First Name')}
          labelPosition="floating"
          autocomplete="given-name"
          message={detailMessages.firstName}
        />
        <TextField
          field={f.lastName}
          label={t('Last Name')}
          labelPosition="floating"
          autocomplete="family-name"
          message={detailMessages.lastName}
        />
        <SelectField field={f.gender} label={t('Gender')} options={genderOptions} message={detailMessages.gender} />
        <DateField
          field={f.dob}
          label={t('Date Of Birth')}
          displayFormat="DD MMMM, YYYY"
          min={EARLIEST_DOB}
          max={latestDob()}
          message={detailMessages.dob}
        />
        <SelectField field={f.education} label={t('What are you doing? (Optional)')} options={educationOptions} />
        <SelectField field={f.subcaste} label={t('What are you? (Optional)')} options={subcasteOptions} />
        <TextField
          field={f.mobile}
          label={t('Mobile (Optional)')}
          labelPosition="floating"
          type="tel"
          autocomplete="tel"
        />
        <TextField field={f.city} label={t('State - City/Village (Optional)')} labelPosition="floating" />
      </AccountForm>
    </AccountScreen>
  );
}
