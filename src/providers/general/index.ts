export { GeneralProvider, INTRO_DONE_KEY } from './GeneralProvider';
