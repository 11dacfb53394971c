export { MembershipSection } from './MembershipSection';
export { VerifyBanner } from './VerifyBanner';
