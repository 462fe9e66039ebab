// What both attendance screens say when an attendance was not recorded.

/** The screen's line after any ending that recorded nothing. */
export const FAILED_LINE = 'Error: Something went wrong, try again later';
/** The notice toast that goes with it. */
export const UPLOAD_ERROR = 'Upload Error';
