export { fullNameOf } from './full-name';
export { UserDataProvider } from './UserDataProvider';
