/** The screen framework: import everything from here (`import { alert, useForm } from '../../framework'`). */

export { AppRoot, type AppRootProps, openSegment } from './AppRoot.js';
export { configureFramework, type FrameworkConfig } from './config.js';
export { formatDate, monthName, monthNames, parseIsoDate } from './dates.js';
export { FrameworkError, type FrameworkErrorCode } from './errors.js';
export { publish, resetEvents, subscribe } from './events.js';
export {
  DateField,
  type DateFieldProps,
  FieldMessage,
  type FieldMessages,
  SelectField,
  type SelectFieldProps,
  type SelectOption,
  TextField,
  type TextFieldProps,
} from './fields.js';
export { loadDevanagariFaces } from './fonts.js';
export {
  type Field,
  type FieldRule,
  type Form,
  FormModel,
  useForm,
  type ValidationErrors,
  type Validator,
  Validators,
  validate,
} from './forms.js';
export { Icon, type IconProps, loadIcons } from './Icon.js';
export {
  DEVANAGARI_LANGUAGES,
  formatDateIn,
  formatNumber,
  type LanguageCode,
  language,
  msg,
  t,
  tParts,
} from './i18n.js';
export { type InFlight, useInFlight } from './in-flight.js';
export { inject, provide, resetInjector } from './inject.js';
export { createModal, Modal, ModalController, type ModalOptions } from './modals.js';
export { NavStack } from './NavStack.js';
export { appNav, movesSettled, NavController, type PageEntry } from './nav.js';
export {
  type ActionSheetButton,
  type ActionSheetHandle,
  type ActionSheetOptions,
  type AlertButton,
  type AlertHandle,
  type AlertInput,
  type AlertOptions,
  type AlertValues,
  actionSheet,
  alert,
  type ButtonRole,
  confirm,
  type DismissResult,
  type LoadingHandle,
  type LoadingOptions,
  loading,
  overlaysSettled,
  type ToastHandle,
  type ToastOptions,
  toast,
} from './overlays.js';
export {
  BackButton,
  Content,
  type ContentProps,
  Footer,
  Header,
  type HeaderProps,
  Page,
  type PageInfo,
  useEntered,
  useFirstLoad,
  usePage,
} from './Page.js';
export { Refresher, type RefresherHandle, type RefresherProps } from './Refresher.js';
export {
  preloadScreens,
  type Screen,
  type ScreenParams,
  type ScreenProps,
  type ScreenRow,
  screenForSegment,
  segmentFromLocation,
} from './registry.js';
export { resetFramework } from './reset.js';
export { SearchBar, type SearchBarProps } from './SearchBar.js';
export { Slide, Slides, type SlidesProps } from './Slides.js';
export { Spinner } from './Spinner.js';
export { type TabRow, Tabs, type TabsProps } from './Tabs.js';
export { type ThemeColor, themeColors } from './theme.js';
export {
  Avatar,
  type AvatarProps,
  Button,
  type ButtonProps,
  Card,
  CardContent,
  Col,
  Grid,
  Item,
  type ItemProps,
  List,
  ListHeader,
  Row,
} from './ui.js';
export { VirtualList, type VirtualListProps } from './VirtualList.js';
export { viewportHeight, viewportWidth } from './viewport.js';
export { WindowedList, type WindowedListProps } from './WindowedList.js';
