/** The pieces the account screens share: their frame, form, links and e-mail and password fields. */
export {
  AccountForm,
  type AccountFormProps,
  AccountLink,
  AccountScreen,
  EmailField,
  PasswordField,
  SIGNED_IN_SCREENS,
} from './AccountScreen';
