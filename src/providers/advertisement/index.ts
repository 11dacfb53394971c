export { AdvertisementProvider } from './AdvertisementProvider';
export { AdRotation, ROTATION_DELAY_MS, type RotationHost, type RotationState, type RotationTimers } from './rotation';
