// Kept for the scan screen's tests until they move to test/test-utils.tsx.
export { type PagesRef, renderMainScreen, stackOf } from './test-utils';
