// What the device and the server agree on for published pre-keys.

/** One-time pre-keys a device keeps on the server. */
export const ONE_TIME_PRE_KEY_STOCK = 100;
/** Below this stock the server asks the device for more. */
export const LOW_PRE_KEY_STOCK = 20;
/** One-time pre-keys in one "publishPreKeys". */
export const MAX_PRE_KEYS_PER_PUBLISH = 100;
