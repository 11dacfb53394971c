export { compareVersion } from './compare-version';
export { isRecallSet, MANDATORY_UPDATE_TEXT, NEW_UPDATE_TEXT, RecallProvider } from './RecallProvider';
