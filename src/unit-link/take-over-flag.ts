/**
 * The one argument word of the work-with-my-device command that asks a unit to
 * drop its current controller and work with this tablet. The units' own value
 * is not known to us; this is the value the app and the unit simulator agree
 * on ("TAKE" in ASCII). Without a take-over the word is 0.
 */
export const TAKE_OVER_FLAG = 0x54414b45;
