// The position texts that every attendance request carries. No location
// service is asked: these fixed texts stand for the student's position.
export const lattitude = '00.0000\u00B0 N';
export const longitude = '00.0000\u00B0 E';
