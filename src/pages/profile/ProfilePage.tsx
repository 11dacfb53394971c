/**
 * The member's own profile: picture, every field, e-mail, password, signing out the other devices,
 * and "Logout". The rows show the member's live record (see use-profile.ts). Every edit reports a
 * failure with the server's message; the e-mail and password changes and signing out the other
 * devices also confirm success with a short notice.
 */
import { MembershipSection } from '../../components/membership';
import { DEFAULT_AVATAR } from '../../components/post/post-card';
import { useThemeChoice } from '../../data/themes';
import {
  Button,
  Content,
  DateField,
  Header,
  Item,
  List,
  language,
  Page,
  type ScreenProps,
  SelectField,
  t,
} from '../../framework';
import { educationOptions, genderOptions, subcasteOptions } from '../../providers/records';
import { ModerationNotices, OperatorsAreaButton } from './ModerationRows';
import { languageOptions, nameLine, textOf, themeOptions } from './profile-fields';

import { profileMoves, useOwnRecord } from './use-profile';
import './profile.css';

/** One row with a heading, the stored text and an "Edit" button (spoken as "Edit <heading>"). */
function EditRow({ heading, row, text, onEdit }: { heading: string; row: string; text: string; onEdit: () => void }) {
  // `heading` arrives already translated and is put in lower case for the spoken label, so "Name"
  // gives "Edit name" while the visible text stays "Edit". `row` is a fixed name that is never
  // translated, so the row can be found by `data-row` in any language.
  return (
    <Item
      end={
        <Button fill="clear" label={t('Edit {field}', { field: heading.toLowerCase() })} onClick={onEdit}>
          {t('Edit')}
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
  // The fields below are read straight off this value, so the hook must give an object even before
  // the data has arrived. Single fields may be missing; `textOf` stands between them and the rows.
  const record = useOwnRecord();
  // Made anew on each drawing from the record of that moment. Keeping the moves from an earlier
  // drawing would let an edit alert start from values that have since changed.
  const moves = profileMoves(record, nav);
  // The theme does not come from the member's record, and neither does the language: their lists
  // have their own handlers, while the other lists save through `moves.pick` with the name of the
  // field.
  const [theme, chooseTheme] = useThemeChoice();
  // There are two ways to edit. The lists and the date save as soon as a value is picked, while
  // name, e-mail, mobile, city and password go through a move of their own. The picture uses `||`,
  // so an empty address falls back to the default just as a missing one does.
  // `OperatorsAreaButton` decides for itself whether to show, so it is placed here without a
  // condition.
  return (
    <Page class="profile-page">
      <Header
        color="primary"
        title={t('Profile')}
        end={
          <Button fill="clear" onClick={moves.logOut}>
            {t('Logout')}
          </Button>
        }
      />
      <Content>
        <ModerationNotices />
        <button type="button" class="profile-picture" aria-label={t('Change picture')} onClick={moves.updateImg}>
          <img src={textOf(record.profileImgURL) || DEFAULT_AVATAR} alt="" />
        </button>
        <List class="profile-rows">
          <EditRow heading={t('Name')} row="name" text={nameLine(record)} onEdit={moves.updateName} />
          <SelectField
            label={t('What are you doing? (Optional)')}
            value={textOf(record.education)}
            options={educationOptions}
            onValue={(v) => moves.pick('education', v)}
          />
          <EditRow heading={t('Email')} row="email" text={textOf(record.email)} onEdit={moves.updateEmail} />
          <EditRow heading={t('Mobile')} row="mobile" text={textOf(record.mobile)} onEdit={moves.updateMobile} />
          <DateField
            label={t('Date of Birth')}
            displayFormat="DD MMMM, YYYY"
            value={textOf(record.dob)}
            onValue={(v) => moves.pick('dob', v)}
          />
          <SelectField
            label={t('Gender')}
            value={textOf(record.gender)}
            options={genderOptions}
            onValue={(v) => moves.pick('gender', v)}
          />
          <SelectField
            label={t('What are you?')}
            value={textOf(record.subcaste)}
            options={subcasteOptions}
            onValue={(v) => moves.pick('subcaste', v)}
          />
          <EditRow heading={t('City')} row="city" text={textOf(record.city)} onEdit={moves.updateCity} />
          <SelectField
            label={t('Language')}
            value={language.code}
            options={languageOptions}
            onValue={(code) => moves.chooseLanguage(code)}
          />
          <SelectField label={t('Theme')} value={theme} options={themeOptions} onValue={chooseTheme} />
        </List>
        <Button fill="clear" expand="full" onClick={moves.updatePassword}>
          {t('Change Password')}
        </Button>
        <Button fill="clear" expand="full" onClick={moves.logOutOthers}>
          {t('Sign out other devices')}
        </Button>
        <MembershipSection uid={moves.uid} nav={nav} />
        <OperatorsAreaButton nav={nav} />
      </Content>
    </Page>
  );
}
