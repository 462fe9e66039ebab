// The year picker sheet as the profile form opens it. On phones it is part of
// the app's code, there when the button is pressed.
export { YearPickerSheet as YearSheet } from './YearPickerSheet';

/** Fetches the sheet's code ahead of the first press; on phones there is nothing to fetch. */
export function preloadYearSheet(): void {}
