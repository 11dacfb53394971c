export { ConnectionProvider } from './ConnectionProvider';
