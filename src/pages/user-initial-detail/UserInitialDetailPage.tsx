import { useRef } from 'preact/hooks';
import { AccountForm, AccountScreen } from '../../components/account';
import {
  alert,
  DateField,
  inject,
  type LoadingHandle,
  loading,
  type ScreenProps,
  SelectField,
  TextField,
  useFirstLoad,
  useForm,
} from '../../framework';
import { AuthProvider } from '../../providers/auth';
import { ProfileProvider } from '../../providers/profile';
import { educationOptions, genderOptions, subcasteOptions } from '../../providers/records';
import { detailMessages, EARLIEST_DOB, initialDataArgs, latestDob, userFormSpec } from './user-initial-detail-form';

type Params = {
  email?: string;
  password?: string;
};

/** The second signup step: the profile details; creates the account, then stores the details. */
export function UserInitialDetailPage({ nav, params }: ScreenProps<Params>) {
  const userForm = useForm(userFormSpec());
  // The e-mail and password of the first step, held in memory for the account creation only.
  const signupForm = useRef({ email: '', password: '' });
  const overlay = useRef<LoadingHandle | null>(null);
  const f = userForm.fields;

  useFirstLoad(() => {
    signupForm.current = { email: params.email ?? '', password: params.password ?? '' };
  });

  const updateUserInfo = () => {
    inject(ProfileProvider)
      .initialData(...initialDataArgs(userForm.values))
      .then(
        async () => {
          await overlay.current?.dismiss();
          await nav.setRoot('TabsPage');
        },
        (error: Error) => {
          console.log('Storing the profile details failed:', error.message);
          void overlay.current?.dismiss();
        },
      );
  };

  const signupUser = (event: Event) => {
    event.preventDefault();
    if (!userForm.valid) return;
    const { email, password } = signupForm.current;
    const creating = inject(AuthProvider).signupUser(email, password);
    overlay.current = loading();
    creating.then(updateUserInfo, async (error: Error) => {
      await overlay.current?.dismiss();
      alert({ message: error.message, buttons: [{ text: 'Ok', role: 'cancel' }] });
    });
  };

  return (
    <AccountScreen>
      <AccountForm top onSubmit={signupUser} submitLabel="Create an Account (2/2)" submitDisabled={!userForm.valid}>
        <TextField
          field={f.firstName}
          label="First Name"
          labelPosition="floating"
          autocomplete="given-name"
          message={detailMessages.firstName}
        />
        <TextField
          field={f.lastName}
          label="Last Name"
          labelPosition="floating"
          autocomplete="family-name"
          message={detailMessages.lastName}
        />
        <SelectField field={f.gender} label="Gender" options={genderOptions} message={detailMessages.gender} />
        <DateField
          field={f.dob}
          label="Date Of Birth"
          displayFormat="DD MMMM, YYYY"
          min={EARLIEST_DOB}
          max={latestDob()}
          message={detailMessages.dob}
        />
        <SelectField field={f.education} label="What are you doing? (Optional)" options={educationOptions} />
        <SelectField field={f.subcaste} label="What are you? (Optional)" options={subcasteOptions} />
        <TextField field={f.mobile} label="Mobile (Optional)" labelPosition="floating" type="tel" autocomplete="tel" />
        <TextField field={f.city} label="State - City/Village (Optional)" labelPosition="floating" />
      </AccountForm>
    </AccountScreen>
  );
}
