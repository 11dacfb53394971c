export { type JoinSettings, MembershipProvider, type PrivateDetail } from './MembershipProvider';
