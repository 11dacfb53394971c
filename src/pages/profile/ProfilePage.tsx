/**
 * The member's own profile: picture, every field, e-mail, password, signing out the other devices,
 * and "Logout". The rows show only what the live subscription on the member's record delivers, so
 * an edit here, on another screen or on another phone shows up the same way. Every edit reports a
 * failure with the server's message; the e-mail and password changes and signing out the other
 * devices also confirm success with a short notice.
 */
import { useRef, useState } from 'preact/hooks';
import { DEFAULT_AVATAR } from '../../components/post/post-card';
import {
  type AlertValues,
  alert,
  Button,
  Content,
  DateField,
  Header,
  Item,
  inject,
  List,
  loading,
  Page,
  type ScreenProps,
  SelectField,
  toast,
  useFirstLoad,
} from '../../framework';
import { AuthProvider } from '../../providers/auth';
import { ProfileProvider } from '../../providers/profile';
import { educationOptions, genderOptions, subcasteOptions, type UserProfileRecord } from '../../providers/records';
import { alertFields, type EditAlert, nameLine, textOf } from './profile-fields';
import './profile.css';

/** Shows a failure's message the way every account failure is shown: no title, one "Ok". */
function showFailure(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  alert({ message, buttons: ['Ok'] });
}

/** One row with a heading, the stored text and an "Edit" button (spoken as "Edit <heading>"). */
function EditRow({ heading, row, text, onEdit }: { heading: string; row: string; text: string; onEdit: () => void }) {
  return (
    <Item
      end={
        <Button fill="clear" label={`Edit ${heading.toLowerCase()}`} onClick={onEdit}>
          Edit
        </Button>
      }
    >
      <h2>{heading}</h2>
      <p data-row={row}>{text}</p>
    </Item>
  );
}

/** The profile screen. */
export function ProfilePage({ nav }: ScreenProps) {
  const profile = inject(ProfileProvider);
  const [userProfile, setUserProfile] = useState<UserProfileRecord>({});
  const [dob, setDob] = useState('');
  const [gender, setGender] = useState('');
  const [subcaste, setSubcaste] = useState('');
  const [education, setEducation] = useState('');
  const [profileImgURL, setProfileImgURL] = useState('');
  const record = useRef<UserProfileRecord>({});

  useFirstLoad(() => {
    const overlay = loading();
    let detach = () => {};
    try {
      detach = profile.getUserProfile().on(
        (snapshot) => {
          const value = snapshot.val();
          const next = (value !== null && typeof value === 'object' ? value : {}) as UserProfileRecord;
          record.current = next;
          setUserProfile(next);
          setDob(textOf(next.dob));
          setProfileImgURL(textOf(next.profileImgURL));
          setGender(textOf(next.gender));
          setSubcaste(textOf(next.subcaste));
          setEducation(textOf(next.education));
          // Only the first delivery has an overlay to close; later calls are harmless.
          void overlay.dismiss();
        },
        (error) => {
          console.log('the profile could not be followed:', error.message);
          void overlay.dismiss();
        },
      );
    } catch (error) {
      console.log('the profile could not be opened:', (error as Error).message);
      void overlay.dismiss();
    }
    // The subscription ends with the screen.
    return () => {
      detach();
      void overlay.dismiss();
    };
  });

  /** Field updates: nothing to say on success (the row changes), the server's message on failure. */
  const quietly = (pending: Promise<unknown>) => {
    pending.catch(showFailure);
  };

  /** Account changes: a loading overlay meanwhile, then a short notice or the failure alert. */
  const reported = async (pending: Promise<unknown>, done: string): Promise<Error | null> => {
    const overlay = loading();
    try {
      await pending;
    } catch (error) {
      await overlay.dismiss();
      showFailure(error);
      return error instanceof Error ? error : new Error(String(error));
    }
    await overlay.dismiss();
    toast({ message: done, duration: 2000 });
    return null;
  };

  const editAlert = (which: EditAlert, save: (values: AlertValues) => void) => {
    const { message, inputs } = alertFields(which, record.current);
    alert({
      message,
      inputs,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Save', handler: (values) => save(values) },
      ],
    });
  };

  const updateName = () => editAlert('name', (v) => quietly(profile.updateName(v.firstName ?? '', v.lastName ?? '')));
  const updateMobile = () => editAlert('mobile', (v) => quietly(profile.updateMobile(v.mobile ?? '')));
  const updateCity = () => editAlert('city', (v) => quietly(profile.updateCity(v.city ?? '')));
  const updateEmail = () =>
    editAlert('email', (v) => {
      void reported(profile.updateEmail(v.newEmail ?? '', v.password ?? ''), 'Email Changed Successfully').then(
        (failure) => console.log(failure ? `ERROR: ${failure.message}` : 'Email Changed Successfully'),
      );
    });
  const updatePassword = () =>
    editAlert('password', (v) => {
      void reported(profile.updatePassword(v.newPassword ?? '', v.oldPassword ?? ''), 'Password Changed Successfully');
    });

  // The four picked values: the control's choice is kept first, then that one field is written.
  const updateEducation = (value: string) => {
    setEducation(value);
    quietly(profile.updateEducation(value));
  };
  const updateDOB = (value: string) => {
    // Clearing the phone's picker picks no date; only a picked date is stored.
    if (value === '') return;
    setDob(value);
    quietly(profile.updateDOB(value));
  };
  const updateGender = (value: string) => {
    setGender(value);
    quietly(profile.updateGender(value));
  };
  const updateSubcaste = (value: string) => {
    setSubcaste(value);
    quietly(profile.updateSubcaste(value));
  };

  const updateImg = () => {
    profile.updateImg().then(() => console.log('Profile picture stored'), showFailure);
  };

  const logOutOthers = () => {
    void reported(inject(AuthProvider).logoutOtherDevices(), 'Other devices are signed out.');
  };

  const logOut = () => {
    inject(AuthProvider)
      .logoutUser()
      .then(
        // The app's root, not the tab's stack: the tabs and every screen in them go.
        () => nav.root.setRoot('LoginPage'),
        (error: Error) => console.log('logging out failed:', error.message),
      );
  };

  return (
    <Page class="profile-page">
      <Header
        color="primary"
        title="Profile"
        end={
          <Button fill="clear" onClick={logOut}>
            Logout
          </Button>
        }
      />
      <Content>
        <button type="button" class="profile-picture" aria-label="Change picture" onClick={updateImg}>
          <img src={profileImgURL || DEFAULT_AVATAR} alt="" />
        </button>
        <List class="profile-rows">
          <EditRow heading="Name" row="name" text={nameLine(userProfile)} onEdit={updateName} />
          <SelectField
            label="What are you doing? (Optional)"
            value={education}
            options={educationOptions}
            onValue={updateEducation}
          />
          <EditRow heading="Email" row="email" text={textOf(userProfile.email)} onEdit={updateEmail} />
          <EditRow heading="Mobile" row="mobile" text={textOf(userProfile.mobile)} onEdit={updateMobile} />
          <DateField label="Date of Birth" displayFormat="DD MMMM, YYYY" value={dob} onValue={updateDOB} />
          <SelectField label="Gender" value={gender} options={genderOptions} onValue={updateGender} />
          <SelectField label="What are you?" value={subcaste} options={subcasteOptions} onValue={updateSubcaste} />
          <EditRow heading="City" row="city" text={textOf(userProfile.city)} onEdit={updateCity} />
        </List>
        <Button fill="clear" expand="full" onClick={updatePassword}>
          Change Password
        </Button>
        <Button fill="clear" expand="full" onClick={logOutOthers}>
          Sign out other devices
        </Button>
      </Content>
    </Page>
  );
}
