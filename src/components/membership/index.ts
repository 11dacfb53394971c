export { MembershipSection } from './MembershipSection';
export { useBannerSettled, VerifyBanner } from './VerifyBanner';
