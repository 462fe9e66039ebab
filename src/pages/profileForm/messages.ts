// What the profile screens tell the student after a save or a failed read.
export const DETAILS_UPDATED = 'Details Updated';
export const SAVE_FAILED = 'Could not save your details, please try again';
export const LOAD_FAILED = 'Could not load your details';
