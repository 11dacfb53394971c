export { ConnectionProvider, type NetworkSignal } from './ConnectionProvider';
