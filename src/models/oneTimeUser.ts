// The preference that records that a profile has been registered on this
// device: the registration screen writes it, the splash screen reads it.
export const ONE_TIME_USER_KEY = 'oneTimeUser';
