// The console's QR code changes every few seconds. Each code carries a fresh
// random subject id bound to the lecture (issued by the store, by its clock),
// and the service takes that id only for a short window after it was handed
// out: a photo of the code sent to a friend stops working within seconds.
export const QR_ROTATION_MS = 10_000;
export const DEFAULT_QR_WINDOW_MS = 30_000;
// A window must outlast the code on screen by the time a student needs to
// aim, scan and send over a slow link; a shorter one refuses the code the
// projector is still showing.
const QR_SCAN_MARGIN_MS = 10_000;
export const MIN_QR_WINDOW_MS = QR_ROTATION_MS + QR_SCAN_MARGIN_MS;
